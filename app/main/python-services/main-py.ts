import fs from 'node:fs/promises';
import path from 'node:path';
import { MAIN_PY, MAIN_PY_FOLDER_NOT_TEXT } from './constants';

/** Status of an entry, a link taken for what it points to; undefined when it cannot be read. */
async function entryStatus(file: string): Promise<{ file: boolean; folder: boolean } | undefined> {
  try {
    const own = await fs.lstat(file);
    if (!own.isSymbolicLink()) return { file: own.isFile(), folder: own.isDirectory() };
    // A link to a folder is not followed: a loop of links would never end.
    const target = await fs.stat(file);
    return { file: target.isFile(), folder: false };
  } catch {
    return undefined;
  }
}

async function search(folder: string): Promise<boolean> {
  for (const name of await fs.readdir(folder)) {
    const entry = path.join(folder, name);
    const status = await entryStatus(entry);
    if (!status) continue;
    if (status.file && name === MAIN_PY) return true;
    if (status.folder && (await search(entry).catch(() => false))) return true;
  }
  return false;
}

/**
 * Whether a file named exactly "main.py" lies in the folder or anywhere below it, searched depth
 * first in the order the system lists entries. A missing or unreadable folder fails with the
 * system's error; below it, entries that cannot be read are passed over.
 */
export function checkMainPyExist(folder: unknown): Promise<boolean> {
  // A page may send anything; Node's own error for a non-text path names its internals.
  if (typeof folder !== 'string' || folder === '') return Promise.reject(new TypeError(MAIN_PY_FOLDER_NOT_TEXT));
  return search(folder);
}
