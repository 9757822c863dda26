import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnvironment } from '../../../settings';
import type { PythonServerMessage } from '../../common';
import { ERROR_TAIL_CHARS } from './constants';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'local-service-child.mjs');

/** The running local Python service, as the client talks to it. */
export interface ServerInstance {
  /** `listener` hears every message the service reports. */
  on(listener: (data: unknown) => void): void;
  send(message: PythonServerMessage): void;
}

export interface LocalServiceOptions {
  /** Origins of the pages that may connect (the editor's). */
  origins?: readonly string[];
  /** The service ended, or could not start, before it was ready. */
  onFailed?(error: Error): void;
}

type Report = { kind: 'ready'; port: number } | { kind: 'report'; data: unknown };

/**
 * Starts the local Python service. `onReady({msg: port}, child)` is called once it listens. The
 * login token travels over the IPC channel, never on the command line.
 */
export function startLocalService(
  onReady: (info: { msg: number }, child: ChildProcess) => void,
  mode: string,
  token: string,
  mac: string,
  options: LocalServiceOptions = {},
): ServerInstance {
  const listeners: Array<(data: unknown) => void> = [];
  const child = fork(CHILD, [], {
    env: childEnvironment(),
    execArgv: [],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let ready = false;
  let errTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errTail = (errTail + chunk).slice(-ERROR_TAIL_CHARS);
  });
  const fail = (error: Error) => {
    if (ready) return;
    ready = true;
    options.onFailed?.(error);
  };
  child.on('error', fail);
  child.on('exit', (code, signal) => fail(new Error(`本地 Python 服务已退出 (${signal ?? code}): ${errTail.trim()}`)));
  child.on('message', (report: Report) => {
    if (report?.kind === 'ready' && !ready) {
      ready = true;
      onReady({ msg: report.port }, child);
    } else if (report?.kind === 'report') {
      for (const listener of listeners) listener(report.data);
    }
  });
  const post = (message: unknown) => {
    if (child.connected) child.send(message as object, (err) => err && undefined);
  };
  post({ kind: 'config', mode, token, mac, origins: [...(options.origins ?? [])] });
  return {
    on: (listener) => void listeners.push(listener),
    send: (message) => post({ kind: 'message', message }),
  };
}
