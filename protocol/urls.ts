/** The document a URL names: scheme, host and path; query and hash dropped. `undefined` for no URL. */
export function documentOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return undefined;
  }
}

/**
 * The URL as the parser reads it when it uses the plain or the secure web scheme (what the system
 * browser may be given: its own text, never the raw one), else undefined.
 */
export function webUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a URL uses the plain or the secure web scheme. */
export const isWebUrl = (url: unknown): boolean => webUrl(url) !== undefined;

function hostOf(entry: string): string | undefined {
  try {
    return new URL(`https://${entry}`).host;
  } catch {
    return undefined;
  }
}

/**
 * Whether a URL is a page of the secure web scheme on one of `bridgeHosts` (name, or name and
 * port). The URL is parsed, never compared as text, so "https://www.host.example.evil.example" or
 * "https://www.host.example@evil.example" fail.
 */
export function isOnBridgeHost(url: unknown, bridgeHosts: readonly string[]): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  return bridgeHosts.some((entry) => hostOf(entry) === parsed.host);
}
