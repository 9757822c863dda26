import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { hasEnded } from '../../../process-table';
import { SERVICE_PROBE_TIMEOUT_MS, SERVICE_RESTARTS_PER_MINUTE } from './constants';

/** A started service: what requests are answered with, its port and its process. */
export interface StartedService<T> {
  value: T;
  port: number;
  child?: ChildProcess;
}

export interface RestartingOptions<T> {
  /** The service's name in messages and log lines. */
  name: string;
  start(): Promise<StartedService<T>>;
  /** Whether something takes connections on the port. */
  listens?(port: number): Promise<boolean>;
  log: { warn(...args: unknown[]): void };
  now?: () => number;
}

/** Whether a connection to the loopback port is taken within a moment. */
export function portListens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(SERVICE_PROBE_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

// The process table tells of a death before the child's exit event comes, and a port of a server
// that has just died may still take a connection for a moment.
const ended = (child: ChildProcess | undefined) =>
  child !== undefined && (child.exitCode !== null || child.signalCode !== null || (child.pid !== undefined && hasEnded(child.pid) === true));

/**
 * A service started by the first request that needs it. Until it has once started, its first
 * outcome answers every request; afterwards a service that died, or whose port no longer takes
 * connections, is started again by the next request, at most `SERVICE_RESTARTS_PER_MINUTE` times
 * a minute, and a failed start again is tried again by the request after.
 */
export class RestartingService<T> {
  private current: Promise<StartedService<T>> | null = null;
  private startedOnce = false;
  private restarts: number[] = [];
  private stopped = false;
  private readonly listens: (port: number) => Promise<boolean>;
  private readonly now: () => number;

  constructor(private readonly options: RestartingOptions<T>) {
    this.listens = options.listens ?? portListens;
    this.now = options.now ?? Date.now;
  }

  /** The running service's value; `probe` false leaves out the look at its port (for messages). */
  async get(probe = true): Promise<T> {
    const current = this.current ?? this.begin();
    let started: StartedService<T>;
    try {
      started = await current;
    } catch (err) {
      if (this.startedOnce && this.current === current) this.current = null;
      throw err;
    }
    if (!ended(started.child) && (!probe || (await this.listens(started.port)))) return started.value;
    // Dead, or alive without its port: it is ended and started again.
    if (this.current === current) this.current = null;
    if (!ended(started.child)) started.child?.kill('SIGKILL');
    const again = this.current ?? this.begin();
    return (await again).value;
  }

  /** No start any more: the client is ending. */
  stop(): void {
    this.stopped = true;
  }

  private begin(): Promise<StartedService<T>> {
    const { name, log } = this.options;
    if (this.stopped) return Promise.reject(new Error(`${name}已停止`));
    if (this.startedOnce) {
      const now = this.now();
      this.restarts = this.restarts.filter((at) => now - at < 60_000);
      if (this.restarts.length >= SERVICE_RESTARTS_PER_MINUTE) {
        log.warn(name, '一分钟内已重新启动', SERVICE_RESTARTS_PER_MINUTE, '次, 这次不再启动');
        return Promise.reject(new Error(`${name}一分钟内已重新启动 ${SERVICE_RESTARTS_PER_MINUTE} 次, 请稍后再试`));
      }
      this.restarts.push(now);
      log.warn(name, '已不在运行, 重新启动');
    }
    const starting = this.options.start().then((started) => {
      this.startedOnce = true;
      started.child?.once('exit', (code, signal) => {
        if (this.stopped) return;
        log.warn(name, '已退出', signal ?? code, ', 下次请求时重新启动');
        if (this.current === starting) this.current = null;
      });
      return started;
    });
    this.current = starting;
    return starting;
  }
}
