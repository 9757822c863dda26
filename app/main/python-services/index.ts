export { createPythonLinks, type PythonLinksDeps, type PythonServiceLinks, type LinkRuntime } from './links';
export { launchLanguageServer, type LanguageServerOptions, type LanguageServerCallback } from './language-server';
export { startLocalService, type ServerInstance, type LocalServiceOptions } from './local-service';
export { checkMainPyExist } from './main-py';
export { createFolderWatch, type FolderWatch } from './watcher';
