export { createChromiumShell, ChromiumShell, type ChromiumShellOptions } from './shell';
export { BrowserLaunchError, findBrowser, browserArguments } from './launch';
export { filePathOfUrl, mimeTypeOf, readRequestedFile, FILE_SCHEMES } from './protocols';
export { isCertificateErrorAccepted } from './certificates';
