/** The two schemes whose requests the main process answers from local files. */
export const LOCAL_FILE_SCHEMES = ['file', 'custom-file'] as const;
export type LocalFileScheme = (typeof LOCAL_FILE_SCHEMES)[number];

const CUSTOM_FILE_PREFIX = 'custom-file://';

/**
 * The file a request of one of the local schemes names, or undefined when the URL cannot be read.
 * decodeURI keeps the escapes of reserved characters, so a file named "a%23b" is asked for as
 * "a%23b" and a literal "#" never cuts the name short.
 */
export function localFilePath(
  scheme: LocalFileScheme,
  url: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  try {
    if (scheme === 'custom-file') {
      return url.startsWith(CUSTOM_FILE_PREFIX) ? decodeURI(url.slice(CUSTOM_FILE_PREFIX.length)) : undefined;
    }
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return undefined;
    const pathname = decodeURI(parsed.pathname);
    // "file:///C:/dir/a.txt" has the path "/C:/dir/a.txt"; on Windows the drive letter comes first.
    return platform === 'win32' && /^\/[A-Za-z]:/.test(pathname) ? pathname.slice(1) : pathname;
  } catch {
    return undefined;
  }
}
