import type { CaptureOptions, FrameId } from '../contract';

export interface RecordedPush {
  channel: string;
  args: unknown[];
  /** URL of the document that got it. */
  url: string;
}

export interface LoadRecord {
  url: string;
  kind: 'load' | 'reload' | 'reloadIgnoringCache';
}

/** What the main process did to a page: its pushes, loads, scripts and styles, and what tests set for it to answer. */
export class PageRecords {
  readonly pushes: RecordedPush[] = [];
  readonly loads: LoadRecord[] = [];
  readonly scripts: Array<{ frameId: FrameId; code: string }> = [];
  readonly insertedCSS: string[] = [];
  readonly frameActions: Array<{ frameId: FrameId; action: 'reload' | 'goBack' }> = [];
  /** Answers scripts run in the page (`executeJavaScript`); undefined when unset. */
  scriptResponder: ((code: string, frameId: FrameId) => unknown) | null = null;
  /** PNG bytes a capture answers. */
  captureImage: Uint8Array | null = null;
  /** The options of every capture, in order. */
  readonly captures: (CaptureOptions | undefined)[] = [];
  /** The window takes page titles it was not told to keep. */
  onTitle: ((title: string) => void) | null = null;
  private readonly pushWaiters: Array<{ channel: string; resolve: (args: unknown[]) => void }> = [];

  /** Resolves with the arguments of the next push on a channel (works under fake timers). */
  nextPush(channel: string): Promise<unknown[]> {
    return new Promise((resolve) => this.pushWaiters.push({ channel, resolve }));
  }

  recordPush(push: RecordedPush): void {
    this.pushes.push(push);
    for (const waiter of [...this.pushWaiters]) {
      if (waiter.channel !== push.channel) continue;
      this.pushWaiters.splice(this.pushWaiters.indexOf(waiter), 1);
      waiter.resolve(push.args);
    }
  }
}
