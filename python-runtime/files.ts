import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import AdmZip from 'adm-zip';
import fsExtra from 'fs-extra';
import * as tar from 'tar';
import { DOWNLOAD_PROGRESS_MS, ZIP_UTF8_FLAG } from './constants';

/** What `download` hands its progress callback. */
export interface DownloadProgress {
  /** Bytes written so far. */
  transferred: number;
  /** The response's length; 0 when it gave none. */
  total: number;
  /** 0 to 100; 0 while the total is unknown. */
  percent: number;
  /** Milliseconds since the request went out. */
  elapsed: number;
}

export type ProgressCallback = (progress: DownloadProgress) => unknown;

/** The general file-system facility handed out with the package. */
export const fileSystem = fsExtra;

/**
 * Fetches the URL (redirects followed, certificates checked) into the file. The body goes to a
 * temporary file beside it, renamed into place at the end: a failed request, an error status or a
 * broken transfer fails and leaves an earlier file as it was.
 */
export async function download(url: string, destination: string, progress?: ProgressCallback): Promise<void> {
  const started = Date.now();
  const response = await fetch(String(url), { redirect: 'follow' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Download of ${url} failed: HTTP ${response.status} ${response.statusText}`.trimEnd());
  }
  const total = Number(response.headers.get('content-length')) || 0;
  let transferred = 0;
  let toldAt = 0;
  const tell = (last: boolean) => {
    const now = Date.now();
    // Every chunk would make a call for every 64 KiB, across to the page where the caller is one.
    if (!progress || (!last && now - toldAt < DOWNLOAD_PROGRESS_MS)) return;
    toldAt = now;
    try {
      void Promise.resolve(progress({ transferred, total, percent: total ? Math.min(100, (transferred / total) * 100) : 0, elapsed: now - started })).catch(
        () => undefined,
      );
    } catch {
      // The caller's progress display is not the download's business.
    }
  };
  const temp = path.join(path.dirname(destination), `.${path.basename(destination)}.${randomUUID()}.part`);
  try {
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        transferred += chunk.length;
        tell(false);
        done(null, chunk);
      },
    });
    const body = response.body ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream) : Readable.from([]);
    await pipeline(body, counter, fs.createWriteStream(temp));
    await fs.promises.rename(temp, destination);
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
  tell(true);
}

/** Where an archive entry would land; refuses one that would land outside the folder. */
function insideFolder(folder: string, entryName: string): string {
  const root = path.resolve(folder);
  const target = path.resolve(root, entryName);
  if (target !== root && !target.startsWith(root + path.sep)) {
    throw new Error(`Archive entry outside the target folder refused: ${entryName}`);
  }
  return target;
}

/**
 * Extracts a zip (the default) or tar archive into the folder; any other kind does nothing. An
 * entry whose path leads out of the folder refuses the archive.
 */
export async function depress(archive: string, folder: string, kind: string = 'zip'): Promise<void> {
  if (kind === 'zip') {
    const zip = new AdmZip(archive);
    for (const entry of zip.getEntries()) insideFolder(folder, entry.entryName);
    await fs.promises.mkdir(folder, { recursive: true });
    zip.extractAllTo(folder, true);
  } else if (kind === 'tar') {
    await fs.promises.mkdir(folder, { recursive: true });
    const refused: string[] = [];
    await tar.x({
      file: archive,
      cwd: folder,
      filter: (entryPath: string) => {
        try {
          insideFolder(folder, entryPath);
          return true;
        } catch {
          refused.push(entryPath);
          return false;
        }
      },
      onwarn: (code: string, message: string | Error) => {
        if (code === 'TAR_ENTRY_ERROR' || code === 'TAR_ENTRY_UNSUPPORTED') refused.push(String(message instanceof Error ? message.message : message));
      },
    });
    if (refused.length) throw new Error(`Archive entries outside the target folder refused: ${refused.join(', ')}`);
  }
}

/** A zip of the folder's contents, names marked as UTF-8 so other tools show Chinese names. */
export function zip(folder: string, archive: string): void {
  const out = new AdmZip();
  out.addLocalFolder(folder);
  try {
    for (const entry of out.getEntries()) entry.header.flags |= ZIP_UTF8_FLAG;
  } catch (err) {
    console.log('兼容中文失败:', err);
  }
  out.writeZip(archive);
}
