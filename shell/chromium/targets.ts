// A window's browser target: made with a placeholder document that names the window, and claimed by
// that name when the target attaches.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../logger';
import type { Rectangle } from '../contract';
import type { CdpConnection } from './cdp';
import { NEW_WINDOW_TIMEOUT_MS } from './constants';
import { windowMarkerOf, windowPlaceholderUrl } from './placeholder';
import type { ChromiumWindow } from './window';

const log = createLogger('[shell]');

/** What making targets needs of the shell that owns it. */
export interface TargetHost {
  connection(): CdpConnection;
  /** Whether the browser runs headless: its targets are made over the protocol. */
  headless(): boolean;
  /** Opens an app window of the running browser on the address. */
  openAppWindow(url: string): Promise<unknown>;
}

export class WindowTargets {
  /** Windows whose target has not attached yet, by the marker of their first address. */
  private readonly awaited = new Map<string, ChromiumWindow>();

  constructor(private readonly host: TargetHost) {}

  /**
   * Makes the window's target. Its first document is a blank page that names the window, so the
   * target is known when it attaches, however it was made: with a display, an app window of the
   * running browser; headless, a target of the protocol (nobody sees its browser window).
   */
  async open(window: ChromiumWindow, bounds: Rectangle): Promise<void> {
    const marker = randomUUID();
    const url = windowPlaceholderUrl(marker, window.options.title, window.options.backgroundColor);
    this.awaited.set(marker, window);
    window.marked(marker);
    const timer = setTimeout(() => {
      if (this.awaited.get(marker) !== window) return;
      this.awaited.delete(marker);
      log.error('a window could not be made: its page never reached the browser connection');
      window.closedByBrowser();
    }, NEW_WINDOW_TIMEOUT_MS);
    timer.unref();
    try {
      if (this.host.headless()) {
        await this.host.connection().send('Target.createTarget', {
          url,
          newWindow: true,
          background: !window.options.show,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        });
      } else {
        await this.host.openAppWindow(url);
      }
    } catch (err) {
      if (this.awaited.get(marker) !== window) return;
      this.awaited.delete(marker);
      clearTimeout(timer);
      log.error('a window could not be made:', (err as Error).message);
      window.closedByBrowser();
    }
  }

  /** The window a newly attached target was made for, by the marker in its first address. */
  claim(url: string): ChromiumWindow | undefined {
    const marker = windowMarkerOf(url);
    if (!marker) return undefined;
    const window = this.awaited.get(marker);
    this.awaited.delete(marker);
    return window;
  }
}
