/**
 * Every setting of the client with its built-in default. Defaults use reserved `.example` hosts and
 * placeholder secrets; a deployment supplies the real values through the environment.
 *
 * Kinds decide how an override text is read and checked:
 * - host: a host name with an optional port, no scheme and no path ("www.x.example:8443")
 * - hosts: a comma list of hosts
 * - url: an absolute http(s) URL, or empty where `emptyAllowed`
 * - text / secret: any text; secrets are never logged
 * - number: a finite decimal number
 * - flag: "1", "true", "yes" or "on" for true; "0", "false", "no", "off" or empty for false
 * - path: a file-system path, empty meaning "not given"
 */
export type SettingKind = 'host' | 'hosts' | 'url' | 'text' | 'secret' | 'number' | 'flag' | 'path';

type ValueOf<K extends SettingKind> = K extends 'hosts'
  ? string[]
  : K extends 'number'
    ? number
    : K extends 'flag'
      ? boolean
      : string;

export interface SettingDefinition<K extends SettingKind = SettingKind> {
  kind: K;
  /** Built-in value; a function derives it from the settings read before it. */
  default: ValueOf<K> | ((s: Record<string, unknown>) => ValueOf<K>);
  emptyAllowed?: boolean;
}

const def = <K extends SettingKind>(kind: K, dflt: SettingDefinition<K>['default'], emptyAllowed = false): SettingDefinition<K> => ({
  kind,
  default: dflt,
  emptyAllowed,
});

const https = (host: unknown, path = '') => `https://${String(host)}${path}`;

/** Order matters: a derived default may read only the settings above it. */
export const SETTING_DEFINITIONS = {
  // The maker's hosts.
  webAppHost: def('host', 'www.tobla.example'),
  bridgeHosts: def('hosts', (s) => [String(s.webAppHost)]),
  staticHost: def('host', 'static.tobla.example'),
  staticSiteHost: def('host', 'site.tobla.example'),
  mediaHost: def('host', 'media.tobla.example'),
  secondMediaHost: def('host', 'media2.tobla.example'),
  videoHost: def('host', 'video.tobla.example'),
  certificateExemptPrefix: def('url', '', true),
  errorReportingDsn: def('secret', 'https://00000000000000000000000000000000@errors.tobla.example/21'),

  // Python runtime.
  PIP_MIRROR: def('url', 'http://mirror.tobla.example/wheels/'),

  // Screen board files under "/screen-board/" on the static host.
  screenBoardScriptName: def('text', 'screen-board.js'),
  screenBoardStyleName: def('text', 'screen-board.css'),

  // Documents, download page and texts of the local screens.
  helpDocumentWindowsScratch: def('url', 'https://docs.tobla.example/windows-scratch'),
  helpDocumentWindowsPython: def('url', 'https://docs.tobla.example/windows-python'),
  helpDocumentMacScratch: def('url', 'https://docs.tobla.example/mac-scratch'),
  helpDocumentMacPython: def('url', 'https://docs.tobla.example/mac-python'),
  mediaPermissionHelpUrl: def('url', 'https://docs.tobla.example/media-permission'),
  downloadPageUrl: def('url', (s) => https(s.webAppHost, '/download')),
  rightsHolder: def('text', '栗果教育科技有限公司'),
  productSlogan: def('text', '让每个孩子都爱上编程'),

  // Network guardian: clock-check test URL and the reachability host lists.
  networkGuardianTestUrl: def('url', (s) => https(s.webAppHost)),
  pinggableHostsMain: def('hosts', (s) => [String(s.webAppHost), String(s.staticSiteHost)]),
  pinggableHostsPages: def('hosts', (s) =>
    [s.webAppHost, s.staticSiteHost, s.staticHost, s.secondMediaHost, s.videoHost].map(String),
  ),

  // Login-token cookie domains.
  makerDomain: def('host', 'tobla.example'),
  makerTestDomain: def('host', 'tobla-qa.example'),
  qaStudyHost: def('host', 'study-qa.tobla-qa.example'),

  // Study web service and the community site's hosts.
  studyServiceQa: def('url', 'https://study-api.tobla-qa.example'),
  studyServiceProd: def('url', 'https://study-api.tobla.example'),
  communityDomain: def('host', 'community.example'),
  communityHost: def('host', 'quelm.community.example'),
  communityWwwHost: def('host', 'www.quelm.community.example'),
  communityAliasHost: def('host', 'quelm.tobla.example'),
  communityTestHost: def('host', 'quelm.tobla-qa.example'),
  communityTestHost2: def('host', 'test1.community.example'),
  communityTestHost3: def('host', 'test2.community.example'),

  // Telemetry services and key.
  telemetryTovarisDev: def('url', 'http://tovaris-dev.tobla.example'),
  telemetryTovarisQa: def('url', 'http://tovaris-qa.tobla.example'),
  telemetryTovarisProd: def('url', 'https://tovaris.tobla.example'),
  telemetryMonitorDev: def('url', 'http://monitor-dev.tobla.example'),
  telemetryMonitorQa: def('url', 'http://monitor-qa.tobla.example'),
  telemetryMonitorProd: def('url', 'https://monitor.tobla.example'),
  telemetryAppKey: def('secret', '000000000000000000000000'),
  telemetryMediaHostMarker: def('text', 'media.tobla'),
  telemetryDomainMarker: def('text', 'tobla'),

  // The desktop shell layer.
  browser: def('path', '', true),
  headless: def('flag', false),
  userDataDir: def('path', '', true),
  appFolder: def('path', '', true),
  devTools: def('text', '', true),
} as const satisfies Record<string, SettingDefinition>;

export type SettingName = keyof typeof SETTING_DEFINITIONS;

export type Settings = {
  readonly [N in SettingName]: (typeof SETTING_DEFINITIONS)[N] extends SettingDefinition<infer K> ? ValueOf<K> : never;
};
