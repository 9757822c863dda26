/*
 * Checks which key combinations KeyGrabs asks the X server for and how it describes a pressed one,
 * with no display needed. A fake client serves a small keyboard table to `load` and records the
 * grabs that `grab` requests. Presses are then given to `pressed` as a keycode and a modifier
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { XClient } from 'x11';
import { KeyGrabs } from './key-grabs';

// A keyboard of a few keys: keycode 10 + the row's index.
const KEYS: Array<[number, number]> = [
  [0xffc9, 0xffc9], // F12
  [0x69, 0x49], // i
  [0x73, 0x53], // s
  [0x75, 0x55], // u
  [0x63, 0x43], // c
  [0x76, 0x56], // v
  [0x3d, 0x2b], // = +
  [0xff1b, 0xff1b], // Escape
];
/**
 * The keysym 0x73 is in row 2, so its keycode is 12. A keysym missing from the table would give 9,
 * just below the range the tests load.
 */
const code = (keysym: number) => 10 + KEYS.findIndex(([sym]) => sym === keysym);

function fakeClient() {
  const grabs: Array<{ modifiers: number; keycode: number }> = [];
  const client = {
    // The asked range is ignored, so callers must load keycodes 10 to 17 for the eight rows to
    // line up.
    GetKeyboardMapping: (_first: number, _count: number, cb: (err: Error | null, rows: number[][]) => void) => cb(null, KEYS.map(([a, b]) => [a, b])),
    GrabKey: (_wid: number, _owner: number, modifiers: number, keycode: number) => grabs.push({ modifiers, keycode }),
  };
  return { client: client as unknown as XClient, grabs };
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const NUM_LOCK = 16;

describe('browser key grabs', () => {
  it('grabs developer tools and the browser keys with every lock combination, never editing or the input methods\' keys', async () => {
    const { client, grabs } = fakeClient();
    (await KeyGrabs.load(client, 10, 10 + KEYS.length - 1)).grab(client, 1);
    const grabbed = (keysym: number, modifiers: number) => grabs.some((g) => g.keycode === code(keysym) && g.modifiers === modifiers);
    // 0x8000 is X11's AnyModifier: a single grab covers the key in every modifier state, locks
    // included.
    expect(grabbed(0xffc9, 0x8000)).toBe(true);
    // X compares a grab's modifiers exactly: with Num Lock on, Ctrl+S arrives as 4 | 16 = 20,
    // which a grab for 4 alone would miss.
    for (const locks of [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK]) {
      expect(grabbed(0x69, CONTROL | SHIFT | locks)).toBe(true);
      expect(grabbed(0x73, CONTROL | locks)).toBe(true);
      expect(grabbed(0x3d, CONTROL | locks)).toBe(true);
      expect(grabbed(0xff1b, SHIFT | locks)).toBe(true);
    }
    // Copy, paste, bold and italic, the input methods' Ctrl+Shift+U, plain Esc (the client's own).
    expect(grabbed(0x63, CONTROL)).toBe(false);
    expect(grabbed(0x76, CONTROL)).toBe(false);
    expect(grabbed(0x69, CONTROL)).toBe(false);
    expect(grabbed(0x75, CONTROL | SHIFT)).toBe(false);
    expect(grabbed(0xff1b, 0)).toBe(false);
  });

  it.each([
    ['F12 with anything', 0xffc9, SHIFT | CONTROL | NUM_LOCK, { key: 'F12', toPage: false }],
    ['Ctrl+Shift+I', 0x69, CONTROL | SHIFT | LOCK, { key: 'I', code: 'KeyI', control: true, shift: true, toPage: false }],
    ['Ctrl+S', 0x73, CONTROL | NUM_LOCK, { key: 's', code: 'KeyS', keyCode: 83, control: true, shift: false, toPage: true }],
    ['Ctrl+plus', 0x3d, CONTROL | SHIFT, { key: '+', code: 'Equal', toPage: true }],
  ])('tells %s as the page would hear it', async (_name, keysym, state, expected) => {
    const { client } = fakeClient();
    const keys = await KeyGrabs.load(client, 10, 10 + KEYS.length - 1);
    // Only the listed fields are compared, so a row may leave out those it does not care about.
    expect(keys.pressed(code(keysym), state)).toMatchObject(expected);
  });

  it('knows no key it did not grab', async () => {
    const { client } = fakeClient();
    const keys = await KeyGrabs.load(client, 10, 10 + KEYS.length - 1);
    expect(keys.pressed(code(0x63), CONTROL)).toBeUndefined();
    expect(keys.pressed(code(0x75), CONTROL | SHIFT)).toBeUndefined();
  });
});
