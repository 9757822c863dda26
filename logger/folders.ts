import fs from 'node:fs';
import path from 'node:path';

/**
 * `mkdir -p` that tells the real cause. Node's recursive mkdir reports a folder it cannot make on a
 * read-only or full disk as ENOENT ("no such file or directory"), though every folder above it
 * exists: the first missing level is then made alone, which fails with EROFS, ENOSPC or EACCES.
 */
export function makeFolderSync(folder: string, mode?: number): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    let missing = path.resolve(folder);
    while (!fs.existsSync(path.dirname(missing)) && path.dirname(missing) !== missing) missing = path.dirname(missing);
    fs.mkdirSync(missing, { mode });
    throw err;
  }
}

/** Why a write failed, in the words a user can act on; undefined when it is no disk or permission fault. */
export function writeFaultOf(err: unknown): string | undefined {
  switch ((err as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return '磁盘空间已满';
    case 'EROFS':
      return '文件夹只读';
    case 'EACCES':
    case 'EPERM':
      return '没有写入权限';
    default:
      return undefined;
  }
}
