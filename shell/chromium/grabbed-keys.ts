// A browser key the display grabbed in a client window goes on to the page over the protocol, where
// the guard stops the browser's own action as it does for any key; only where the focused document
// has no guard (a frame sandboxed without scripts) would the browser act on it, so there it stops.
import type { KeyInput } from '../contract';
import { GUARD_MARK } from '../page/common';
import type { CdpConnection } from './cdp';
import { GUARD_WORLD_NAME } from './constants';
import type { GrabbedKey } from './x11/key-grabs';

/** Whether this document holds the focus itself (not a frame of it) and its guard runs. */
const HOLDS_GUARDED_FOCUS = `document.hasFocus() && !['IFRAME', 'FRAME', 'OBJECT', 'EMBED'].includes(document.activeElement?.tagName ?? '') && globalThis.${GUARD_MARK} === true`;

// The protocol's modifier bits.
const ALT = 1;
const CONTROL = 2;
const SHIFT = 8;

export interface KeyTarget {
  connection: CdpConnection;
  /** The page's own session: key events go to the focused frame through it. */
  sessionId: string;
  /** The page's frames with the session each is reached through. */
  frames: { id: string; sessionId: string }[];
}

/** Whether the focus is in a document of the page whose guard runs (asked in the guard's own world). */
async function focusGuarded({ connection, frames }: KeyTarget): Promise<boolean> {
  const answers = await Promise.all(
    frames.map(async ({ id, sessionId }) => {
      try {
        const { executionContextId } = await connection.send('Page.createIsolatedWorld', { frameId: id, worldName: GUARD_WORLD_NAME }, sessionId);
        const { result } = await connection.send('Runtime.evaluate', { expression: HOLDS_GUARDED_FOCUS, contextId: executionContextId, returnByValue: true }, sessionId);
        return result?.value === true;
      } catch {
        // A frame without scripts (or gone meanwhile) holds no guard.
        return false;
      }
    }),
  );
  return answers.includes(true);
}

/** The key as the window's shortcuts hear it. */
export function keyInputOfGrab(key: GrabbedKey): KeyInput {
  return { type: 'keyDown', key: key.key, code: key.code, control: key.control, alt: key.alt, shift: key.shift, meta: false };
}

/** Hands the key to the page; answers false where it stays with the shell. */
export async function forwardGrabbedKey(target: KeyTarget, key: GrabbedKey): Promise<boolean> {
  if (!key.toPage || !(await focusGuarded(target))) return false;
  const modifiers = (key.alt ? ALT : 0) | (key.control ? CONTROL : 0) | (key.shift ? SHIFT : 0);
  const event = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode, modifiers };
  await target.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event }, target.sessionId);
  await target.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event }, target.sessionId);
  return true;
}
