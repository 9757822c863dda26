// The end of a run: every window destroyed, message boxes answered, the browser closed, the lock let
// go, what the client started ended, temporary folders removed, a relaunch started, then the exit.
import { spawn } from 'node:child_process';
import fsSync from 'node:fs';
import { createLogger } from '../../logger';
import { endOwnChildren } from './launch';

const log = createLogger('[shell]');

/** What the end needs of the shell that owns the run. */
export interface RunEndHost {
  /** The app has ended: nothing new may start. */
  markEnded(): void;
  windows(): Array<{ destroy(): void }>;
  messageBoxAnswers(): Array<(response: number) => void>;
  stopPolling(): void;
  /** The browser, or the one still starting. */
  browser(): Promise<{ close(): Promise<void> } | undefined>;
  releaseInstanceLock(): void;
  /** Whether the run is this process's own (a test hosting a shell has children of its own). */
  ownsProcess(): boolean;
  scratchFolders(): readonly string[];
  exit(exitCode: number): void;
}

export class RunEnd {
  private ended: Promise<void> | undefined;
  private markEnded!: () => void;
  private readonly endedSignal = new Promise<void>((resolve) => (this.markEnded = resolve));

  constructor(private readonly host: RunEndHost) {}

  /** Settles once the run has ended, however and whenever the end begins. */
  whenEnded(): Promise<void> {
    return this.endedSignal;
  }

  /** Ends the run once; a second call answers the first end. */
  end(exitCode: number, relaunchArgs: string[] | null): Promise<void> {
    if (!this.ended) {
      this.ended = this.finish(exitCode, relaunchArgs);
      this.ended.then(this.markEnded, this.markEnded);
    }
    return this.ended;
  }

  /**
   * Every step runs whatever the one before did (a read-only or full disk fails some of them): a
   * failed step is logged and the end goes on, down to the exit.
   */
  private async finish(exitCode: number, relaunchArgs: string[] | null): Promise<void> {
    this.host.markEnded();
    const step = (what: string, work: () => void) => {
      try {
        work();
      } catch (err) {
        log.error(`${what} failed:`, (err as Error)?.message ?? err);
      }
    };
    for (const window of this.host.windows()) step('destroying a window', () => window.destroy());
    for (const answer of this.host.messageBoxAnswers()) step('answering a message box', () => answer(0));
    this.host.stopPolling();
    // Bounded: the browser is killed when it does not close in time. One still starting is waited for.
    const browser = await this.host.browser();
    await browser?.close().catch((err) => log.error('closing the browser failed:', (err as Error)?.message ?? err));
    // Only now: a start that takes the lock finds the browser's profile free again.
    step('letting go of the single-instance lock', () => this.host.releaseInstanceLock());
    // Only when the run is this process's own (a test hosting a shell has children of its own).
    if (this.host.ownsProcess()) {
      step('ending what the client started', () => {
        const ended = endOwnChildren();
        if (ended) log.warn(`ended ${ended} process(es) the client had started and left running`);
      });
    }
    for (const folder of this.host.scratchFolders()) step('removing a temporary folder', () => fsSync.rmSync(folder, { recursive: true, force: true }));
    if (relaunchArgs) {
      step('relaunching', () => {
        // The same entry script again, as this run was started.
        const entry = process.argv[1] ? [process.argv[1]] : [];
        const child = spawn(process.execPath, [...process.execArgv, ...entry, ...relaunchArgs], { detached: true, stdio: 'ignore' });
        child.on('error', (err) => log.error('the relaunch failed:', err.message));
        child.unref();
      });
    }
    this.host.exit(exitCode);
  }
}
