import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AsyncSubscription, Event } from '@parcel/watcher';
import { createLogger } from '../../../logger';
import type { FileChangeNotice } from '../../common';
import { NEW_FOLDER_REPORTS_MS, WATCH_FOLDER_NOT_TEXT, WATCH_FOLDER_UNREADABLE } from './constants';

const log = createLogger('[python]');

export interface FolderWatch {
  /** Replaces the watcher with one on `folder`; requests are served one after another. */
  watch(folder: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * What lies below `root`, links not followed: the folders (`root` too) and the files; unreadable
 * folders are passed over. `files` may be left out, to keep only the folders.
 */
async function walk(root: string, folders: Set<string>, files?: string[]): Promise<void> {
  folders.add(root);
  let entries;
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const entryPath = path.join(root, entry.name);
    if (entry.isDirectory()) await walk(entryPath, folders, files);
    else files?.push(entryPath);
  }
}

const inside = (root: string, file: string) => file.startsWith(root + path.sep);

/**
 * One watch of a folder: the system's own change notices (inotify, FSEvents, ReadDirectoryChangesW
 * through a native watcher), which neither follow links nor keep a record of every file, so that a
 * large project, or one holding a link to a system folder, costs little time and memory. Only the
 * folders are remembered, to tell a removed folder from a removed file.
 */
async function watchFolder(folder: unknown, notify: (notice: FileChangeNotice) => void): Promise<AsyncSubscription> {
  // A page may send anything; Node's own error for a non-text path names its internals.
  if (typeof folder !== 'string' || folder === '') throw new TypeError(WATCH_FOLDER_NOT_TEXT);
  const root = path.resolve(folder);
  // The system names what changed by the folder's real path; the page knows it by the one it gave.
  const real = await fs.realpath(root).catch((err: NodeJS.ErrnoException) => {
    throw Object.assign(new Error(`${WATCH_FOLDER_UNREADABLE}: ${folder}`), { code: err.code });
  });
  const asGiven = (file: string) => root + file.slice(real.length);
  const folders = new Set<string>();
  const foldersReady = walk(real, folders);
  // Files of a new folder made before the system watched it are found by a look into it; those
  // the system reports after all are told once.
  const foundInNew = new Set<string>();
  let forget: NodeJS.Timeout | undefined;
  const tell = async (events: Event[]) => {
    await foldersReady;
    for (const { type, path: file } of events) {
      if (!inside(real, file)) continue;
      if (type === 'delete') {
        const wasFolder = folders.delete(file);
        if (wasFolder) for (const f of folders) if (inside(file, f)) folders.delete(f);
        notify({ type: wasFolder ? 'UNLINKDIR' : 'UNLINK', fileName: asGiven(file) });
      } else if (type === 'create' && !foundInNew.delete(file)) {
        const status = await fs.lstat(file).catch(() => undefined);
        if (status?.isDirectory()) {
          const files: string[] = [];
          await walk(file, folders, files);
          for (const f of files) {
            foundInNew.add(f);
            notify({ type: 'ADD', fileName: asGiven(f) });
          }
          clearTimeout(forget);
          forget = setTimeout(() => foundInNew.clear(), NEW_FOLDER_REPORTS_MS).unref();
        } else if (status) notify({ type: 'ADD', fileName: asGiven(file) });
      }
    }
  };
  // Batches are told one after another, in the order they came.
  let told = Promise.resolve();
  // The native watcher loads with the first watch.
  const watcher = createRequire(import.meta.url)('@parcel/watcher') as typeof import('@parcel/watcher');
  const subscription = await watcher.subscribe(real, (err, events) => {
    if (err) log.warn('文件监听出错:', folder, err);
    else told = told.then(() => tell(events)).catch((e) => log.warn('文件监听出错:', folder, e));
  });
  await foldersReady;
  return subscription;
}

/** The one folder watcher: reports files added and removed and folders removed below the folder. */
export function createFolderWatch(notify: (notice: FileChangeNotice) => void): FolderWatch {
  let current: AsyncSubscription | undefined;
  let queue: Promise<void> = Promise.resolve();

  const closeCurrent = async () => {
    const closing = current;
    current = undefined;
    await closing?.unsubscribe();
  };

  const serve = (step: () => Promise<void>) => {
    const next = queue.then(step);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    watch: (folder) =>
      serve(async () => {
        await closeCurrent();
        current = await watchFolder(folder, notify);
      }),
    close: () => serve(closeCurrent),
  };
}
