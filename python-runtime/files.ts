import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fsExtra from 'fs-extra';
import type { Entry, ZipFile } from 'yauzl';
import { ARCHIVE_CONTENT_LIMIT, DOWNLOAD_PROGRESS_MS, ZIP_UTF8_FLAG } from './constants';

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

// The archive libraries load on first use: a start that lays nothing out needs none of them.
const load = createRequire(import.meta.url);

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

/** Refuses an archive whose entries together would write more than `ARCHIVE_CONTENT_LIMIT` bytes. */
function withinLimit(total: number): void {
  if (total > ARCHIVE_CONTENT_LIMIT) {
    throw new Error(`Archive refused: its entries hold ${total} bytes, more than the limit of ${ARCHIVE_CONTENT_LIMIT} bytes (512 MiB)`);
  }
}

const openZip = (archive: string) =>
  new Promise<ZipFile>((resolve, reject) =>
    // Entry sizes are checked against what their data gives, so the listed sizes bound the writes.
    (load('yauzl') as typeof import('yauzl')).open(archive, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true }, (err, zip) => (err ? reject(err) : resolve(zip))),
  );

/** Every entry of the zip's directory; a name the reader finds unsafe is refused like one outside. */
function zipEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', (err: Error) => {
      const unsafe = /^(?:invalid relative path|absolute path|invalid characters in fileName): (.*)$/s.exec(err.message);
      reject(unsafe ? new Error(`Archive entry outside the target folder refused: ${unsafe[1]}`) : err);
    });
    zip.readEntry();
  });
}

const entryStream = (zip: ZipFile, entry: Entry) =>
  new Promise<Readable>((resolve, reject) => zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))));

/**
 * A zip streamed entry by entry to disk: nothing of it is held whole in memory. Files get the mode
 * the umask gives, whatever the archive says (no set-id bits, no world-writable files).
 */
async function extractZip(archive: string, folder: string): Promise<void> {
  const zip = await openZip(archive);
  try {
    const entries = await zipEntries(zip);
    const targets = entries.map((entry) => insideFolder(folder, entry.fileName));
    withinLimit(entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0));
    await fs.promises.mkdir(folder, { recursive: true });
    for (const [i, entry] of entries.entries()) {
      if (entry.fileName.endsWith('/')) {
        await fs.promises.mkdir(targets[i], { recursive: true });
        continue;
      }
      await fs.promises.mkdir(path.dirname(targets[i]), { recursive: true });
      // A link or folder of an earlier extraction in the way is replaced, never written through.
      await fs.promises.rm(targets[i], { force: true });
      await pipeline(await entryStream(zip, entry), fs.createWriteStream(targets[i], { flags: 'wx' }));
    }
  } finally {
    zip.close();
  }
}

/**
 * A tar, listed first (outside entries and the size limit refuse it before anything is written),
 * then extracted as the user running the client: owners of the archive are not kept, set-id and
 * sticky bits are dropped, and the umask applies.
 */
async function extractTar(archive: string, folder: string): Promise<void> {
  const tar = await import('tar');
  const refused: string[] = [];
  let total = 0;
  await tar.t({
    file: archive,
    onReadEntry: (entry) => {
      total += entry.size ?? 0;
      try {
        insideFolder(folder, entry.path);
      } catch {
        refused.push(entry.path);
      }
    },
  });
  if (refused.length) throw new Error(`Archive entries outside the target folder refused: ${refused.join(', ')}`);
  withinLimit(total);
  await fs.promises.mkdir(folder, { recursive: true });
  await tar.x({
    file: archive,
    cwd: folder,
    preserveOwner: false,
    filter: (entryPath, entry) => {
      if ('mode' in entry && typeof entry.mode === 'number') entry.mode &= 0o777;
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

/**
 * Extracts a zip (the default) or tar archive into the folder; any other kind does nothing. An
 * entry whose path leads out of the folder, or entries holding more than `ARCHIVE_CONTENT_LIMIT`
 * bytes in all, refuse the archive.
 */
export async function depress(archive: string, folder: string, kind: string = 'zip'): Promise<void> {
  if (kind === 'zip') await extractZip(archive, folder);
  else if (kind === 'tar') await extractTar(archive, folder);
}

/** A zip of the folder's contents, names marked as UTF-8 so other tools show Chinese names. */
export function zip(folder: string, archive: string): void {
  const AdmZip = load('adm-zip') as typeof import('adm-zip');
  const out = new AdmZip();
  out.addLocalFolder(folder);
  try {
    for (const entry of out.getEntries()) entry.header.flags |= ZIP_UTF8_FLAG;
  } catch (err) {
    console.log('兼容中文失败:', err);
  }
  // Written as any file of the client: the umask decides its mode.
  fs.writeFileSync(archive, out.toBuffer());
}
