// Real key presses on a virtual display without a process per key: the X server's test extension,
// driven from the test's own connection, as the keyboard itself would press them. Keys are named as
// xdotool names them ("ctrl+shift+i", "F12", "ctrl+plus", "KP_Add").
import x11 from 'x11';

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}

interface TestClient {
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  GetInputFocus(cb: (err: Error | null, focus: unknown) => void): void;
  require(name: 'xtest', cb: (err: Error | null, ext: XTest) => void): void;
  terminate?(): void;
}

const MODIFIERS: Record<string, string> = { ctrl: 'Control_L', shift: 'Shift_L', alt: 'Alt_L', super: 'Super_L' };

export interface XKeyboard {
  /** Presses each key (with its modifiers) and releases it; answers once the server has them all. */
  press(...keys: string[]): Promise<void>;
  close(): void;
}

export async function xKeyboard(display: string): Promise<XKeyboard> {
  const { client, min, max } = await new Promise<{ client: TestClient; min: number; max: number }>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, value) => {
      if (err) reject(err);
      else resolve({ client: value.client as unknown as TestClient, min: value.min_keycode, max: value.max_keycode });
    });
    c.on('error', reject);
  });
  const call = <T>(request: (cb: (err: Error | null, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => request((err, value) => (err ? reject(err) : resolve(value))));
  const rows = await call<number[][]>((cb) => client.GetKeyboardMapping(min, max - min + 1, cb));
  const xtest = await call<XTest>((cb) => client.require('xtest', cb));
  const symbols = (x11 as unknown as { keySyms: Record<string, { code: number }> }).keySyms;

  /** The keycode of a key name, and whether Shift gives it. */
  const where = (name: string): { keycode: number; shifted: boolean } => {
    const keysym = symbols[`XK_${name}`]?.code;
    if (keysym === undefined) throw new Error(`no key named ${name}`);
    for (let column = 0; column < 2; column++) {
      const offset = rows.findIndex((syms) => syms[column] === keysym);
      if (offset !== -1) return { keycode: min + offset, shifted: column === 1 };
    }
    throw new Error(`the keyboard has no key for ${name}`);
  };

  return {
    async press(...keys) {
      for (const key of keys) {
        const parts = key.split('+');
        const main = where(parts.pop()!);
        const held = parts.map((part) => where(MODIFIERS[part.toLowerCase()] ?? part).keycode);
        const shift = where('Shift_L').keycode;
        if (main.shifted && !held.includes(shift)) held.push(shift);
        for (const keycode of held) xtest.FakeInput(xtest.KeyPress, keycode, 0, 0, 0, 0);
        xtest.FakeInput(xtest.KeyPress, main.keycode, 0, 0, 0, 0);
        xtest.FakeInput(xtest.KeyRelease, main.keycode, 0, 0, 0, 0);
        for (const keycode of held.reverse()) xtest.FakeInput(xtest.KeyRelease, keycode, 0, 0, 0, 0);
      }
      // A round trip: every request before it has reached the server.
      await call((cb) => client.GetInputFocus(cb));
    },
    close() {
      client.terminate?.();
    },
  };
}
