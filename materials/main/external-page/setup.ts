import type { Settings } from '../../../settings';
import type { Shell, ShellWindow } from '../../../shell';
import type { LimiterHosts } from '../../../guards/page/online-limiter/common';
import type { LazySingletonFactory } from '../modal';
import { ClientToken, type TokenCookieTable } from './client-token';
import { getExternalModalLazySingleton } from './window';

const hostName = (host: string) => host.replace(/:\d+$/, '');

export function tokenCookieTable(settings: Settings): TokenCookieTable {
  return {
    production: { name: 'token', domains: [`.${settings.makerDomain}`, hostName(settings.webAppHost)] },
    qa: { name: 'token-study-qa', domains: [`.${settings.makerTestDomain}`, hostName(settings.qaStudyHost)] },
  };
}

export function limiterHosts(settings: Settings): LimiterHosts {
  return {
    serverHostPrefixes: { qa: settings.studyServiceQa, prod: settings.studyServiceProd },
    communityDomain: settings.communityDomain,
    communityHost: settings.communityHost,
    communityWwwHost: settings.communityWwwHost,
    communityAliasHost: settings.communityAliasHost,
    communityTestHosts: [settings.communityTestHost, settings.communityTestHost2, settings.communityTestHost3],
  };
}

/** What the window registry makes the external page window with. */
export function externalPageWindowMaker(shell: Shell, settings: Settings) {
  const context = {
    shell,
    token: new ClientToken(shell.session.cookies, tokenCookieTable(settings)),
    qaDomainSuffix: settings.makerTestDomain,
  };
  return (main: LazySingletonFactory<ShellWindow>, url: string) => getExternalModalLazySingleton(context, main, url);
}
