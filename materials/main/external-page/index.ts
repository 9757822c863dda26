export { getExternalModalLazySingleton, type ExternalPageContext, type ExternalPageWindowOptions } from './window';
export { ClientToken, type TokenCookie, type TokenCookieTable } from './client-token';
export { externalPageWindowMaker, limiterHosts, tokenCookieTable } from './setup';
