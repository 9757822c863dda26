import safeRegex from 'safe-regex2';
import { DOMAIN_PATTERN_MAX_LENGTH, LIMITER_TAG, QUELM_PATHNAME_WHITE_LIST } from '../constants';
import type { DomainControl, DomainControlList, LimiterHosts } from './common';

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The built-in list: the community domain's pattern first, so it decides for every host under it. */
export function DefaultDomainControlList(hosts: LimiterHosts): DomainControlList {
  const entry = (): DomainControl => ({ pathnameWhiteList: [...QUELM_PATHNAME_WHITE_LIST] });
  const list: DomainControlList = { [`/(^|\\.)${escapeForPattern(hosts.communityDomain)}$/`]: entry() };
  for (const host of [hosts.communityHost, hosts.communityWwwHost, hosts.communityAliasHost, ...hosts.communityTestHosts]) list[host] = entry();
  return list;
}

/** Community host to the study web service's base address; hosts only the pattern matches have none. */
export function DomainOrientedServerHostPrefixes(hosts: LimiterHosts): Record<string, string> {
  const { qa, prod } = hosts.serverHostPrefixes;
  const table: Record<string, string> = {};
  for (const host of [hosts.communityHost, hosts.communityWwwHost, hosts.communityAliasHost]) table[host] = prod;
  for (const host of hosts.communityTestHosts) table[host] = qa;
  return table;
}

export const ServerHostPrefixes = (hosts: LimiterHosts) => ({ ...hosts.serverHostPrefixes });

const isPatternKey = (key: string) => key.length >= 2 && key.startsWith('/') && key.endsWith('/');

/**
 * A pattern from the service runs against every host name the page shows: one that can backtrack
 * without end would freeze the page, so it is refused before use.
 */
function compileDomainPattern(source: string): RegExp {
  if (source.length > DOMAIN_PATTERN_MAX_LENGTH) throw new Error(`正则长度 ${source.length} 超过 ${DOMAIN_PATTERN_MAX_LENGTH}`);
  const pattern = new RegExp(source);
  if (!safeRegex(pattern)) throw new Error(`正则可能导致灾难性回溯: ${source}`);
  return pattern;
}

/** The entry of the first key in key order that matches the host name; none when no key does. */
export function matchDomainControl(list: DomainControlList, hostname: string): DomainControl | undefined {
  for (const [key, control] of Object.entries(list)) {
    let matches = key === hostname;
    if (isPatternKey(key)) {
      try {
        matches = compileDomainPattern(key.slice(1, -1)).test(hostname);
      } catch (err) {
        console.error(LIMITER_TAG, '解析限制名单正则失败:', err);
        matches = false;
      }
    }
    if (matches) return control && typeof control === 'object' ? control : undefined;
  }
  return undefined;
}

/** The domain list as the service sends it: the JSON text of an object. */
export function parseDomainControlList(text: string): DomainControlList {
  const list: unknown = JSON.parse(text);
  if (!list || typeof list !== 'object' || Array.isArray(list)) throw new TypeError('防沉迷名单不是一个对象');
  return list as DomainControlList;
}
