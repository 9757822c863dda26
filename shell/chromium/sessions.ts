// The protocol sessions of a page: its target's own and those of its out-of-process frames, each set
// up alike (the binding, the domains, the page scripts, request interception).
import { BINDING_NAME, GUARD_WORLD_MARK } from '../page/common';
import type { CdpConnection, CdpEvent, CdpParams } from './cdp';
import { GUARD_WORLD_NAME } from './constants';

/** What the sessions need of their page. */
export interface SessionHost {
  connection(): CdpConnection;
  /** Scripts for every new document, the page runtime first. */
  initScripts(): string[];
  fetchPatterns(isMainSession: boolean): CdpParams[];
  onEvent(sessionId: string, event: CdpEvent): void;
}

export class PageSessions {
  private readonly sessions = new Set<string>();

  constructor(private readonly host: SessionHost) {}

  /**
   * Sets a session up (the page's own or a frame's) and lets its target run. `launched`: the target
   * of the browser's command line: its placeholder is left as it is (the page scripts go into the
   * documents after it). A new target's first document gets the scripts as well. Either way nothing
   * else is asked of the session before the run's answer: a load sent sooner was cut off
   * (ERR_ABORTED) now and then on a loaded machine.
   */
  async setUp(sessionId: string, isMain: boolean, launched = false): Promise<void> {
    const intoCurrent = !launched;
    const c = this.host.connection();
    this.sessions.add(sessionId);
    c.onSession(sessionId, (event) => this.host.onEvent(sessionId, event));
    const scripts = this.host.initScripts();
    const steps: Promise<unknown>[] = [
      c.send('Runtime.addBinding', { name: BINDING_NAME }, sessionId),
      c.send('Page.enable', {}, sessionId),
      c.send('Runtime.enable', {}, sessionId),
      c.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId),
      // The page runtime's browser guard, once more in a world page script cannot reach; there the
      // runtime installs the guard alone.
      ...scripts.slice(0, 1).map((source) =>
        c.send('Page.addScriptToEvaluateOnNewDocument', { source: `globalThis.${GUARD_WORLD_MARK} = true;\n${source}`, runImmediately: intoCurrent, worldName: GUARD_WORLD_NAME }, sessionId),
      ),
      ...scripts.map((source) => c.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: intoCurrent }, sessionId)),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ];
    const patterns = this.host.fetchPatterns(isMain);
    if (patterns.length > 0) steps.push(c.send('Fetch.enable', { patterns }, sessionId));
    try {
      await Promise.all(steps);
    } finally {
      await c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    }
  }

  /** Protocol handlers changed: every session intercepts the new set. */
  async updateFetchPatterns(mainSessionId: string): Promise<void> {
    const c = this.host.connection();
    await Promise.all(
      [...this.sessions].map((sessionId) => {
        const patterns = this.host.fetchPatterns(sessionId === mainSessionId);
        return patterns.length > 0
          ? c.send('Fetch.enable', { patterns }, sessionId)
          : c.send('Fetch.disable', {}, sessionId);
      }),
    ).catch(() => undefined);
  }

  /** A frame's session is gone. */
  drop(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.host.connection().offSession(sessionId);
  }

  /** The page is gone: no session of it is listened to any more. */
  dropAll(): void {
    for (const sessionId of this.sessions) this.host.connection().offSession(sessionId);
    this.sessions.clear();
  }
}
