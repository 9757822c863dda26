// Browser keys taken on the display before the browser sees them. The page runtime's guard stops
// the browser's keys in every frame where a script runs; in a frame sandboxed without scripts none
// runs, so the keys below are grabbed on each client window (a passive grab: the X server hands them
// to the shell, never to the browser). Developer-tools keys stop there; the others go on to the page
// over the protocol when the focus is in a document the guard holds.
import type { XClient } from 'x11';

// Modifier bits of the core protocol.
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const ANY_MODIFIER = 0x8000;
/** Caps Lock and Num Lock change nothing of what a key means: each combination is grabbed. */
const LOCK_COMBINATIONS = [0, LOCK, MOD2, LOCK | MOD2];
const GRAB_MODE_ASYNC = 1;

/** A grabbed key as the page is told it (the protocol's key event fields). */
export interface GrabbedKey {
  key: string;
  code: string;
  keyCode: number;
  shift: boolean;
  control: boolean;
  alt: boolean;
  /** Whether the page gets it (over the protocol); developer-tools keys reach nobody. */
  toPage: boolean;
}

interface GrabRow {
  keysym: number;
  key: string;
  shiftedKey?: string;
  code: string;
  keyCode: number;
  /** The modifier sets grabbed (without the locks); `ANY_MODIFIER` grabs every one. */
  modifiers: number[];
  toPage: boolean;
}

const letter = (ch: string, modifiers: number[], toPage: boolean): GrabRow => ({
  keysym: ch.charCodeAt(0),
  key: ch,
  shiftedKey: ch.toUpperCase(),
  code: `Key${ch.toUpperCase()}`,
  keyCode: ch.toUpperCase().charCodeAt(0),
  modifiers,
  toPage,
});

const CTRL_SHIFT = CONTROL | SHIFT;

const named = (keysym: number, key: string, keyCode: number, modifiers: number[], code = key): GrabRow => ({ keysym, key, code, keyCode, modifiers, toPage: true });

/**
 * Developer tools (every F12, Ctrl+Shift+I/J/C), and what opens a window, a dialog, a bar or a menu
 * over the page or leaves it: page source, save, open, print, find, history, downloads, bookmarks,
 * tabs and windows, closing, quitting, the address field, the task manager, help, caret browsing,
 * full screen, zoom. The client's own keys (Ctrl+Alt+T, F5, Esc), the window manager's (Alt+F4,
 * Alt+Tab), editing and the input methods' keys are not grabbed.
 */
const GRAB_TABLE: GrabRow[] = [
  { keysym: 0xffc9, key: 'F12', code: 'F12', keyCode: 123, modifiers: [ANY_MODIFIER], toPage: false },
  letter('i', [CTRL_SHIFT], false),
  letter('j', [CTRL_SHIFT], false),
  letter('c', [CTRL_SHIFT], false),
  // Ctrl+Shift+U is left alone: input methods take it for a character by its number; Ctrl+B and
  // Ctrl+I (bold, italic) are editing.
  ...['u', 'j', 'f', 'h', 'd', 'e', 'k', 'l'].map((ch) => letter(ch, [CONTROL], true)),
  ...['s', 'o', 'p', 'g', 't', 'n', 'w'].map((ch) => letter(ch, [CONTROL, CTRL_SHIFT], true)),
  ...['q', 'b'].map((ch) => letter(ch, [CTRL_SHIFT], true)),
  named(0xff09, 'Tab', 9, [CONTROL, CTRL_SHIFT]),
  named(0xffc1, 'F4', 115, [CONTROL]),
  named(0xff51, 'ArrowLeft', 37, [MOD1]),
  named(0xff53, 'ArrowRight', 39, [MOD1]),
  named(0xff50, 'Home', 36, [MOD1]),
  named(0xffff, 'Delete', 46, [CTRL_SHIFT]),
  named(0xff1b, 'Escape', 27, [SHIFT]),
  named(0xff67, 'ContextMenu', 93, [0, SHIFT]),
  named(0x1008ff26, 'BrowserBack', 166, [0]),
  named(0x1008ff27, 'BrowserForward', 167, [0]),
  named(0xffbe, 'F1', 112, [0]),
  named(0xffc0, 'F3', 114, [0, SHIFT]),
  named(0xffc3, 'F6', 117, [0, SHIFT]),
  named(0xffc4, 'F7', 118, [0]),
  named(0xffc7, 'F10', 121, [0, SHIFT]),
  named(0xffc8, 'F11', 122, [0]),
  { keysym: 0x3d, key: '=', shiftedKey: '+', code: 'Equal', keyCode: 187, modifiers: [CONTROL, CTRL_SHIFT], toPage: true },
  { keysym: 0x2d, key: '-', shiftedKey: '_', code: 'Minus', keyCode: 189, modifiers: [CONTROL, CTRL_SHIFT], toPage: true },
  { keysym: 0x30, key: '0', shiftedKey: ')', code: 'Digit0', keyCode: 48, modifiers: [CONTROL], toPage: true },
  { keysym: 0xffab, key: '+', code: 'NumpadAdd', keyCode: 107, modifiers: [CONTROL], toPage: true },
  { keysym: 0xffad, key: '-', code: 'NumpadSubtract', keyCode: 109, modifiers: [CONTROL], toPage: true },
];

/** Where each grabbed key lies on this display's keyboard. */
export class KeyGrabs {
  private constructor(
    /** Keycodes of each row, by the row's index. */
    private readonly keycodes: Map<number, number[]>,
  ) {}

  /** Reads the display's keyboard map once; keys the keyboard lacks are not grabbed. */
  static async load(client: XClient, minKeycode: number, maxKeycode: number): Promise<KeyGrabs> {
    const rows = await new Promise<number[][]>((resolve, reject) =>
      client.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, (err, value) => (err ? reject(err) : resolve(value))),
    );
    const keycodes = new Map<number, number[]>();
    GRAB_TABLE.forEach((row, i) => {
      const codes: number[] = [];
      rows.forEach((syms, offset) => {
        // The unshifted symbol names the key (a keypad's first one, too).
        if (syms[0] === row.keysym) codes.push(minKeycode + offset);
      });
      keycodes.set(i, codes);
    });
    return new KeyGrabs(keycodes);
  }

  /** Grabs every key of the table on a client's OS window. */
  grab(client: XClient, wid: number): void {
    GRAB_TABLE.forEach((row, i) => {
      for (const keycode of this.keycodes.get(i) ?? []) {
        for (const modifiers of row.modifiers) {
          if (modifiers === ANY_MODIFIER) client.GrabKey(wid, 0, ANY_MODIFIER, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
          else for (const locks of LOCK_COMBINATIONS) client.GrabKey(wid, 0, modifiers | locks, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
        }
      }
    });
  }

  /** The key a grabbed press stands for; undefined for a key of no grab here. */
  pressed(keycode: number, state: number): GrabbedKey | undefined {
    const modifiers = state & (SHIFT | CONTROL | MOD1);
    const i = GRAB_TABLE.findIndex(
      (row, index) => this.keycodes.get(index)?.includes(keycode) && (row.modifiers.includes(ANY_MODIFIER) || row.modifiers.includes(modifiers)),
    );
    if (i === -1) return undefined;
    const row = GRAB_TABLE[i];
    const shift = (state & SHIFT) !== 0;
    return {
      key: shift && row.shiftedKey ? row.shiftedKey : row.key,
      code: row.code,
      keyCode: row.keyCode,
      shift,
      control: (state & CONTROL) !== 0,
      alt: (state & MOD1) !== 0,
      toPage: row.toPage,
    };
  }
}
