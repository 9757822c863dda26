/** Shared records and enums of the Python runtime. */

/** The outcome of most runtime operations. */
export interface ResultRecord {
  /** 0 success, 1 failure. */
  status: number;
  msg?: unknown;
}

/**
 * One report about a child process. `type` is the `handler` value of the child (the cold start's
 * event carries the text "coldStart"); `done` is true only on the child's one final message.
 */
export interface ProcessMessage<M = unknown> {
  type: number | string;
  /** 0 for output and a clean end; 1 for error output, a failed start and an unclean end. */
  status: number;
  msg: M;
  done: boolean;
}

/**
 * Takes one message of a child. A callback that lives in a page answers a promise that settles once
 * the page has run it: the child's output is then read no faster than the page takes it in.
 */
export type MessageCallback<M = unknown> = (message: ProcessMessage<M>) => unknown;

/** The message form that `pythonUpdate` hands on: output as lines, a failed end as `RunErrorInfo`. */
export type RunMessage = ProcessMessage<string[] | RunErrorInfo | unknown>;

export interface RunErrorInfo {
  /** The error's line within the student's region (may be 0 or negative). */
  lineno: number;
  /** The last non-empty line of the error text; absent when it is empty. */
  info?: string;
  originError: string;
}

export enum RUN_WAY {
  file = 0,
  code = 1,
}

export enum EmitType {
  progress = 'progress',
  error = 'error',
  end = 'end',
}

/** What the cold start reports to: any object with `emit`, such as an EventEmitter. */
export interface RuntimeEmitter {
  emit(event: string, ...args: unknown[]): unknown;
}

export interface SpawnOptions {
  /** Working folder; empty or absent means the main process's current folder. */
  cwd?: string;
  env: Record<string, string | undefined>;
}

/** A runner: starts children, reports them as `ProcessMessage`s, reaches only its current child. */
export interface ProcessRunner {
  spawn(program: string, type: number | undefined, args: readonly string[], options: SpawnOptions, callback: MessageCallback): void;
  prompt(text: string): void;
  kill(force?: boolean): void;
}

/** Per-user folders. */
export interface RuntimeEnv {
  dir: string;
  oldDir: string;
  python: string;
}
