export { ToblaAddictionPreventer, ToblaOnlineConfig, urlForLog } from './limiter';
export { DefaultDomainControlList, DomainOrientedServerHostPrefixes, ServerHostPrefixes, matchDomainControl } from './domains';
export type {
  DomainControl,
  DomainControlList,
  LimiterHosts,
  PlayState,
  PreventerOptions,
  PreventerStorage,
  ServerResponse,
  ServerTimeConfig,
} from './common';
