export { createChromiumShell, ChromiumShell, type ChromiumShellOptions } from './shell';
export { BrowserLaunchError, findBrowser, browserArguments } from './launch';
export { isCertificateErrorAccepted } from './certificates';
export { PAGE_RUNTIME_SCRIPT } from './runtime-bundle';
