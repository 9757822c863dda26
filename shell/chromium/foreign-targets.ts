// Developer tools are a target of the browser's own, never attached to the client's connection as
// its windows are (those the client did not ask for are closed as they attach), nor told to it as
// made: the target list is looked over with the bounds. Only developer tools the client opened stay.
import { createLogger } from '../../logger';
import type { CdpConnection, CdpResult } from './cdp';

const log = createLogger('[shell]');

const DEVTOOLS_URL = /^devtools:/;

export class ForeignTargets {
  /** Developer tools the client opened, with the page each inspects. */
  private readonly devTools = new Map<string, string>();
  /** Opens asked for and not answered yet: a target heard meanwhile may be one of them. */
  private readonly opening = new Set<Promise<unknown>>();
  /** Targets closed and not gone yet. */
  private readonly closing = new Set<string>();

  constructor(
    private readonly connection: () => CdpConnection,
    /** A client page's developer tools went away. */
    private readonly devToolsGone: (inspectedTargetId: string, devToolsTargetId: string) => void,
  ) {}

  /** Opens the developer tools of a client page; answers their target. */
  async open(targetId: string): Promise<string> {
    const asked = this.connection().send('Target.openDevTools', { targetId });
    this.opening.add(asked);
    try {
      const { targetId: devTools } = (await asked) as { targetId: string };
      this.devTools.set(devTools, targetId);
      return devTools;
    } finally {
      this.opening.delete(asked);
    }
  }

  close(devToolsTargetId: string): void {
    this.devTools.delete(devToolsTargetId);
    // Still listed for a moment: not one to close again.
    this.closing.add(devToolsTargetId);
    this.connection().send('Target.closeTarget', { targetId: devToolsTargetId }).catch(() => undefined);
  }

  /** Looks over the browser's targets: developer tools the client did not open are closed. */
  async sweep(): Promise<void> {
    const known = [...this.devTools.keys(), ...this.closing];
    const { targetInfos } = (await this.connection().send('Target.getTargets')) as { targetInfos: CdpResult[] };
    // Those known before the list was asked for and not in it are gone (the user closed ours).
    const listed = new Set(targetInfos.map((info) => info.targetId as string));
    for (const targetId of known) if (!listed.has(targetId)) this.destroyed(targetId);
    await Promise.all(targetInfos.map((info) => this.check(info)));
  }

  private async check(info: CdpResult): Promise<void> {
    const url = String(info.url ?? '');
    if (!DEVTOOLS_URL.test(url) || this.closing.has(info.targetId)) return;
    // The answer to an open of the client's may come after the target's notice.
    await Promise.allSettled([...this.opening]);
    if (this.devTools.has(info.targetId) || this.closing.has(info.targetId)) return;
    this.closing.add(info.targetId);
    log.warn('closed a window the client did not open:', url.split('?')[0]);
    this.connection().send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private destroyed(targetId: string): void {
    this.closing.delete(targetId);
    const inspected = this.devTools.get(targetId);
    if (inspected === undefined) return;
    this.devTools.delete(targetId);
    this.devToolsGone(inspected, targetId);
  }
}
