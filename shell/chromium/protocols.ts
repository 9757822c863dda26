import fs from 'node:fs/promises';
import path from 'node:path';

/** Schemes served from local files by request interception. */
export const FILE_SCHEMES = ['file', 'custom-file'] as const;
export type FileScheme = (typeof FILE_SCHEMES)[number];

const CUSTOM_FILE_PREFIX = 'custom-file://';

/**
 * The local path a request names, or undefined when the URL is not one of ours or cannot be decoded.
 * Decoding keeps the escapes of reserved characters ("%23" stays "%23"), so a file whose name holds
 * an escaped "#" is still found under that name.
 */
export function filePathOfUrl(url: string, platform: NodeJS.Platform = process.platform): string | undefined {
  try {
    if (url.startsWith(CUSTOM_FILE_PREFIX)) return decodeURI(url.slice(CUSTOM_FILE_PREFIX.length));
    if (!url.startsWith('file:')) return undefined;
    const pathname = decodeURI(new URL(url).pathname);
    // "file:///C:/dir" has the path "/C:/dir"; the drive letter begins a Windows path.
    return platform === 'win32' && /^\/[A-Za-z]:/.test(pathname) ? pathname.slice(1) : pathname;
  } catch {
    return undefined;
  }
}

export function schemeOfUrl(url: string): FileScheme | undefined {
  if (url.startsWith(CUSTOM_FILE_PREFIX)) return 'custom-file';
  if (url.startsWith('file:')) return 'file';
  return undefined;
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.py': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type FileAnswer = { ok: true; body: Buffer; mimeType: string } | { ok: false; reason: 'FileNotFound' | 'AccessDenied' };

/** Reads the file a request names; a folder or a missing file is "not found", never an exception. */
export async function readRequestedFile(url: string): Promise<FileAnswer> {
  const file = filePathOfUrl(url);
  if (file === undefined || file === '') return { ok: false, reason: 'FileNotFound' };
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return { ok: false, reason: 'FileNotFound' };
    return { ok: true, body: await fs.readFile(file), mimeType: mimeTypeOf(file) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, reason: code === 'EACCES' || code === 'EPERM' ? 'AccessDenied' : 'FileNotFound' };
  }
}
