import { watch, type FSWatcher } from 'chokidar';
import { createLogger } from '../../../logger';
import type { FileChangeNotice } from '../../common';

const log = createLogger('[python]');

export interface FolderWatch {
  /** Replaces the watcher with one on `folder`; requests are served one after another. */
  watch(folder: string): Promise<void>;
  close(): Promise<void>;
}

/** The one folder watcher: reports files added and removed and folders removed below the folder. */
export function createFolderWatch(notify: (notice: FileChangeNotice) => void): FolderWatch {
  let watcher: FSWatcher | undefined;
  let queue: Promise<void> = Promise.resolve();

  const closeCurrent = async () => {
    const current = watcher;
    watcher = undefined;
    await current?.close();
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
        const next = watch(folder, { ignoreInitial: true });
        next.on('add', (fileName) => notify({ type: 'ADD', fileName }));
        next.on('unlink', (fileName) => notify({ type: 'UNLINK', fileName }));
        next.on('unlinkDir', (fileName) => notify({ type: 'UNLINKDIR', fileName }));
        // Without a listener an error event would end the main process.
        next.on('error', (err) => log.warn('文件监听出错:', folder, err));
        watcher = next;
        await new Promise<void>((resolve) => next.once('ready', () => resolve()));
      }),
    close: () => serve(closeCurrent),
  };
}
