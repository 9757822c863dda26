import type { Shell, ShellWindow } from '../../../shell';
import { pushTo, type TravelPushArgs, type TravelPushName } from '../../common';

/**
 * Sends one push to every live window once: each live page is mapped to its window; pages of no
 * window, destroyed windows and windows already served are skipped.
 */
export function broadcastToWindows<C extends TravelPushName>(shell: Shell, channel: C, ...args: TravelPushArgs<C>): void {
  const served = new Set<string>();
  for (const page of shell.getAllPages()) {
    if (page.isDestroyed() || page.windowId === null || served.has(page.windowId)) continue;
    const window: ShellWindow | null = shell.getWindow(page.windowId);
    if (!window || window.isDestroyed()) continue;
    served.add(window.id);
    pushTo(window.page, channel, ...args);
  }
}
