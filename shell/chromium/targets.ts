// A window's browser target: made with a placeholder document that names the window, and claimed by
// that name when the target attaches.
import { createLogger } from '../../logger';
import type { Rectangle } from '../contract';
import type { CdpConnection } from './cdp';
import { NEW_WINDOW_TIMEOUT_MS } from './constants';
import { windowMarkerOf, windowPlaceholderUrl } from './placeholder';
import type { ChromiumWindow } from './window';
import { uniqueName } from './unique-name';

const log = createLogger('[shell]');

/** What making targets needs of the shell that owns it. */
export interface TargetHost {
  connection(): CdpConnection;
  /** Whether the browser runs headless: its targets are made over the protocol. */
  headless(): boolean;
  /** Opens an app window of the running browser on the address. */
  openAppWindow(url: string): Promise<unknown>;
  /** The browser's first target, made at its launch, goes to the window that claimed it. */
  adopt(window: ChromiumWindow, targetId: string, sessionId: string): void;
}

/** A page target the browser made at its launch, from its command line: the first window takes it. */
interface LaunchTarget {
  marker: string;
  /** Claimed by a window already. */
  claimed: boolean;
  /** Attached before a window claimed it: held until one does. */
  attached?: { targetId: string; sessionId: string };
}

export class WindowTargets {
  /** Windows whose target has not attached yet, by the marker of their first address. */
  private readonly awaited = new Map<string, ChromiumWindow>();
  private launchTarget: LaunchTarget | undefined;

  constructor(private readonly host: TargetHost) {}

  /**
   * The address of the browser's first target, for its command line: the first window opened takes
   * that target instead of asking for one of its own once the browser is up.
   */
  launchUrl(title: string): string {
    const { marker, url } = WindowTargets.launchPlaceholder(title);
    this.expectLaunchTarget(marker);
    return url;
  }

  /** The first address of a browser's first target, and its marker. */
  static launchPlaceholder(title: string): { marker: string; url: string } {
    const marker = uniqueName();
    return { marker, url: windowPlaceholderUrl(marker, title, undefined) };
  }

  /** The browser was launched with a first target whose address carries `marker`. */
  expectLaunchTarget(marker: string): void {
    this.launchTarget = { marker, claimed: false };
  }

  /** A target attached that no window claimed: held when it is the launch target, which a window will take. */
  holdLaunchTarget(url: string, targetId: string, sessionId: string): boolean {
    const launch = this.launchTarget;
    if (!launch || launch.claimed || launch.attached || windowMarkerOf(url) !== launch.marker) return false;
    launch.attached = { targetId, sessionId };
    return true;
  }

  /**
   * Makes the window's target. Its first document is a blank page that names the window, so the
   * target is known when it attaches, however it was made: with a display, an app window of the
   * running browser; headless, a target of the protocol (nobody sees its browser window).
   */
  async open(window: ChromiumWindow, bounds: Rectangle): Promise<void> {
    const launch = this.launchTarget;
    if (launch && !launch.claimed) {
      launch.claimed = true;
      window.marked(launch.marker, true);
      if (launch.attached) this.host.adopt(window, launch.attached.targetId, launch.attached.sessionId);
      else this.awaited.set(launch.marker, window);
      return;
    }
    const marker = uniqueName();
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
