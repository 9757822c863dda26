// One table of behaviours every shell backend must show. A backend's test file calls
// `defineContractSuite` with a factory of its harness; the memory backend runs it in
// memory/memory.contract.test.ts, the Chromium backend runs the same table against real pages.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until';
import { noHandlerMessage } from '../constants';
import type { FrameId, PageRuntime, SenderAsk, Shell, ShellPage, ShellWindow } from '../contract';
import { serveEveryPage } from '../memory';

/**
 * Runs in the page with the page runtime. A real backend ships the function's source into the
 * page, so it must not use anything from its surroundings: all it gets is `runtime` and `arg`
 * (which, like the answer, crosses the serialiser).
 */
export type PageScript<A, R> = (runtime: PageRuntime, arg: A) => Promise<R> | R;

export interface HarnessPage {
  run<A, R>(script: PageScript<A, R>, arg: A, options?: { frameId?: FrameId }): Promise<R>;
  /** The page process dies ("crashed"). */
  crash(): Promise<void>;
  /** The page's script calls window.open(url). */
  requestWindowOpen(url: string): Promise<void>;
  /** Adds a child frame to the main frame's document and answers its identity and URL. */
  addFrame(crossSite: boolean): Promise<{ frameId: FrameId; url: string }>;
}

export interface HarnessWindow {
  /** The user drags the window to a new place. */
  userMove(x: number, y: number): Promise<void>;
  /** The user drags the window's edge. */
  userResize(width: number, height: number): Promise<void>;
  /** The user presses the close button. */
  userClose(): Promise<void>;
}

/** A window as the window manager of a real display has it. */
export interface HarnessOsWindow {
  /** In the window manager's list of windows: a taskbar or a pager could show it. */
  listed: boolean;
  /** Listed, but asking the taskbar and the pager to leave it out. */
  skipsTaskbar: boolean;
  /** Drawn without a frame or title bar of the window manager's. */
  frameless: boolean;
  /** The user's window functions the window manager offers for it (Motif: "move", "resize", ...). */
  functions: string[];
  /** The window it is kept above, as the window manager was told. */
  transientFor: ShellWindow | null;
  /** Its own area on the screen. */
  bounds: { x: number; y: number; width: number; height: number };
}

/** The real display under a backend that has one. */
export interface HarnessDesktop {
  osWindow(window: ShellWindow): Promise<HarnessOsWindow>;
  /** Whether the window manager stacks the first window above the second. */
  above(upper: ShellWindow, lower: ShellWindow): Promise<boolean>;
  /** The window the keyboard goes to, or null when it is none of these. */
  focused(among: ShellWindow[]): Promise<ShellWindow | null>;
  /** Real key presses typing the text into whatever has the keyboard. */
  type(text: string): Promise<void>;
  /** A screenshot kept with the test's artefacts. */
  screenshot(name: string): Promise<void>;
  /**
   * Records every change of the window manager's list of windows, each listed window with whether it
   * asked to be left out of the taskbar at that moment; `stop` answers what was seen.
   */
  spyOnListed(): Promise<{ stop(): Promise<ListedWindow[][]> }>;
}

/** A window in the window manager's list, as one change of the list found it. */
export interface ListedWindow {
  /** The shell's window it is, or null for a window none of the shell's is known by. */
  window: ShellWindow | null;
  skipsTaskbar: boolean;
}

export interface ContractHarness {
  /** A ready shell. */
  shell: Shell;
  /** A URL that loads. */
  okUrl(path?: string): string;
  /** A URL whose load fails with "ERR_INTERNET_DISCONNECTED". */
  offlineUrl(): string;
  page(page: ShellPage): HarnessPage;
  window(window: ShellWindow): HarnessWindow;
  /** Waits until the backend has reported what it saw (a backend that polls needs a moment). */
  settle(): Promise<void>;
  dispose(): Promise<void>;
  /** The display and its window manager, where the backend shows real windows. */
  desktop?: HarnessDesktop;
}

export interface ContractSuiteOptions {
  /**
   * The page runtime is present in a cross-site frame before that frame's own scripts run.
   * Only a backend with real frames can show it; the memory backend leaves it out.
   */
  crossSiteFrameRuntimeBeforePageScript?: (harness: ContractHarness) => Promise<void>;
}

type Case = [name: string, run: (h: ContractHarness) => Promise<void>];

function record<E extends string>(target: { on(event: E, listener: (...args: any[]) => void): unknown }, events: E[]) {
  const seen: Array<{ event: E; args: unknown[] }> = [];
  for (const event of events) target.on(event, (...args: unknown[]) => seen.push({ event, args }));
  return seen;
}

async function loadedWindow(h: ContractHarness, path = '/'): Promise<ShellWindow> {
  const window = h.shell.createWindow({ show: true, width: 640, height: 480, webPreferences: { nodeIntegration: true } });
  await window.page.loadURL(h.okUrl(path));
  return window;
}

const loadCases: Case[] = [
  [
    'a failed load is reported as failed, never as finished',
    async (h) => {
      const window = h.shell.createWindow({ show: false });
      const seen = record(window.page, ['dom-ready', 'did-finish-load', 'did-fail-load']);
      const url = h.offlineUrl();
      await expect(window.page.loadURL(url)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await h.settle();
      expect(seen.map((s) => s.event)).toEqual(['did-fail-load']);
      expect(seen[0].args[0]).toMatchObject({ errorDescription: 'ERR_INTERNET_DISCONNECTED', validatedURL: url, isMainFrame: true });
      expect(typeof (seen[0].args[0] as { errorCode: unknown }).errorCode).toBe('number');
    },
  ],
  [
    'a good load reports dom-ready, then finished load',
    async (h) => {
      const window = h.shell.createWindow({ show: false });
      const seen = record(window.page, ['dom-ready', 'did-finish-load', 'did-fail-load']);
      await window.page.loadURL(h.okUrl('/a'));
      await h.settle();
      expect(seen.map((s) => s.event)).toEqual(['dom-ready', 'did-finish-load']);
      expect(window.page.getURL()).toBe(h.okUrl('/a'));
    },
  ],
  [
    'a crashed page reports its reason and its window can load again',
    async (h) => {
      const window = await loadedWindow(h);
      const gone: unknown[] = [];
      window.page.on('render-process-gone', (d) => gone.push(d));
      await h.page(window.page).crash();
      await h.settle();
      expect(gone).toHaveLength(1);
      expect(gone[0]).toMatchObject({ reason: 'crashed' });
      expect(window.isDestroyed()).toBe(false);

      h.shell.channels.handle('contract/ping', () => 'pong');
      await window.page.loadURL(h.okUrl('/again'));
      expect(await h.page(window.page).run((rt) => rt.invoke('contract/ping'), null)).toBe('pong');
    },
  ],
];

const windowCases: Case[] = [
  [
    'a move alone emits "moved" and no "resize"',
    async (h) => {
      const window = await loadedWindow(h);
      const seen = record(window, ['moved', 'resize']);
      const { x, y } = window.getBounds();
      await h.window(window).userMove(x + 40, y + 30);
      await h.settle();
      expect(seen.map((s) => s.event)).toEqual(['moved']);
      expect(window.getBounds()).toMatchObject({ x: x + 40, y: y + 30, width: 640, height: 480 });
    },
  ],
  [
    'a resize emits "resize"',
    async (h) => {
      const window = await loadedWindow(h);
      const seen = record(window, ['resize']);
      await h.window(window).userResize(700, 500);
      await h.settle();
      expect(seen.length).toBeGreaterThanOrEqual(1);
      expect(window.getBounds()).toMatchObject({ width: 700, height: 500 });
    },
  ],
  [
    'a refused close keeps the window; an allowed one ends it once',
    async (h) => {
      const window = await loadedWindow(h);
      const refuse = (e: { preventDefault(): void }) => e.preventDefault();
      window.on('close', refuse);
      const closed = record(window, ['closed']);
      await h.window(window).userClose();
      window.close();
      await h.settle();
      expect(window.isDestroyed()).toBe(false);
      expect(closed).toHaveLength(0);
      expect(h.shell.getAllWindows()).toContain(window);

      window.off('close', refuse);
      window.close();
      await h.settle();
      expect(window.isDestroyed()).toBe(true);
      expect(closed).toHaveLength(1);
      expect(h.shell.getAllWindows()).not.toContain(window);
    },
  ],
  [
    'a denied window.open creates nothing',
    async (h) => {
      const window = await loadedWindow(h);
      const asked: unknown[] = [];
      window.page.setWindowOpenHandler((details) => {
        asked.push(details);
        return { action: 'deny' };
      });
      const before = h.shell.getAllWindows().length;
      await h.page(window.page).requestWindowOpen(h.okUrl('/popup'));
      await h.settle();
      expect(asked).toEqual([expect.objectContaining({ url: h.okUrl('/popup'), isMainFrame: true })]);
      expect(h.shell.getAllWindows()).toHaveLength(before);
    },
  ],
];

/**
 * A focused window; on a real display with a caret in an input of its page, as a child typing into
 * the web app has it (a backend without pages of its own has no document to put one in).
 */
async function windowWithCaret(h: ContractHarness): Promise<ShellWindow> {
  const window = await loadedWindow(h);
  window.focus();
  if (!h.desktop) return window;
  await h.page(window.page).run(() => {
    const input = document.createElement('input');
    input.id = 'typed';
    document.body.appendChild(input);
    input.focus();
  }, null);
  return window;
}

const typedText = (h: ContractHarness, window: ShellWindow) => h.page(window.page).run(() => (document.getElementById('typed') as HTMLInputElement).value, null);

// Hidden, modal and toast windows as the options ask, on any backend; what the window manager of a
// real display makes of them where the harness has one.
const optionCases: Case[] = [
  [
    'a hidden window is shown and hidden again, with its events; on a display it is withdrawn while hidden',
    async (h) => {
      const window = h.shell.createWindow({ show: false, width: 500, height: 400, x: 40, y: 50 });
      const seen = record(window, ['show', 'hide']);
      await window.page.loadURL(h.okUrl('/hidden'));
      await h.settle();
      expect(window.isVisible()).toBe(false);
      const os = h.desktop;
      if (os) expect((await os.osWindow(window)).listed).toBe(false);

      window.setBounds({ x: 60, y: 70, width: 520, height: 410 });
      window.show();
      await h.settle();
      expect(window.isVisible()).toBe(true);
      if (os) {
        await until(async () => (await os.osWindow(window)).listed, 'the shown window listed');
        const shown = await os.osWindow(window);
        expect(shown).toMatchObject({ skipsTaskbar: false, frameless: false });
        await until(async () => sameBounds((await os.osWindow(window)).bounds, { x: 60, y: 70, width: 520, height: 410 }), 'the shown window at the bounds set while hidden');
      }

      window.hide();
      await h.settle();
      expect(window.isVisible()).toBe(false);
      if (os) await until(async () => !(await os.osWindow(window)).listed, 'the hidden window withdrawn');
      expect(seen.map((s) => s.event)).toEqual(['show', 'hide']);
    },
  ],
  [
    'a modal covers its parent, frameless, fixed and kept above it, with no taskbar entry of its own',
    async (h) => {
      const parent = await loadedWindow(h);
      const b = parent.getBounds();
      const modal = h.shell.createWindow({ parent, show: false, frame: false, movable: false, resizable: false, hasShadow: false, ...b });
      await modal.page.loadURL(h.okUrl('/modal'));
      await h.settle();
      const os = h.desktop;
      if (os) expect((await os.osWindow(modal)).listed).toBe(false);
      modal.show();
      await h.settle();
      expect(modal.isVisible()).toBe(true);
      expect(modal.getParentWindow()).toBe(parent);
      expect(modal.getBounds()).toEqual(parent.getBounds());
      if (os) {
        await until(async () => (await os.osWindow(modal)).listed, 'the modal listed');
        const shown = await os.osWindow(modal);
        expect(shown).toMatchObject({ skipsTaskbar: true, frameless: true, transientFor: parent });
        expect(shown.functions).not.toContain('move');
        expect(shown.functions).not.toContain('resize');
        await until(async () => sameBounds((await os.osWindow(modal)).bounds, parent.getBounds()), 'the modal over its parent exactly');
        expect(await os.above(modal, parent)).toBe(true);
        await os.screenshot('contract-modal-over-parent.png');
      }
      modal.hide();
      await h.settle();
      if (os) await until(async () => !(await os.osWindow(modal)).listed, 'the hidden modal withdrawn');
    },
  ],
  [
    'a window made to show over its parent, out of the taskbar, is never listed in it after the browser\'s first map',
    async (h) => {
      const main = await loadedWindow(h);
      await h.settle();
      const spy = await h.desktop?.spyOnListed();
      const child = h.shell.createWindow({ parent: main, skipTaskbar: true, width: 300, height: 200, x: 50, y: 60 });
      await child.page.loadURL(h.okUrl('/child'));
      await h.settle();
      expect(child.isVisible()).toBe(true);
      const os = h.desktop;
      if (!os) return;
      await until(async () => (await os.osWindow(child)).listed, 'the child listed');
      // The browser's own maps after its restore to the normal state come a little later.
      await h.settle();
      expect(await os.osWindow(child)).toMatchObject({ listed: true, skipsTaskbar: true, transientFor: main });
      expect(inTaskbarAfterFirstStay(staysInList(await spy!.stop(), main), new Map([[child, 'the child']]))).toEqual([]);
    },
  ],
  [
    'a window that takes no focus is shown without it: keys typed meanwhile reach the focused page',
    async (h) => {
      const main = await windowWithCaret(h);
      await h.settle();
      const b = main.getBounds();
      const spy = await h.desktop?.spyOnListed();
      const toast = h.shell.createWindow({ parent: main, show: false, frame: false, focusable: false, movable: false, resizable: false, x: b.x + b.width - 432, y: 72, width: 400, height: 64 });
      // Headless the case ends at once and its clean-up may destroy the toast while it still loads.
      toast.page.loadURL(h.okUrl('/toast')).catch(() => undefined);
      toast.show();
      await h.settle();
      expect(toast.isVisible()).toBe(true);
      expect(h.shell.getFocusedWindow()).toBe(main);
      const os = h.desktop;
      if (!os) return;
      await until(async () => (await os.osWindow(toast)).listed, 'the toast listed');
      expect(await os.osWindow(toast)).toMatchObject({ skipsTaskbar: true, frameless: true, transientFor: main });
      // Past the browser's own first map, never in the taskbar, not even for a moment. Withdrawn
      // before the window manager took that map in (a busy machine), the toast has one stay only:
      // its own, in which it never shows in the taskbar either.
      const stays = staysInList(await spy!.stop(), main);
      const own = stays.get(toast) ?? [];
      expect(own.length).toBeGreaterThan(0);
      if (own.length === 1) expect(own[0]).not.toContain(false);
      expect(inTaskbarAfterFirstStay(stays, new Map([[toast, 'the toast']]))).toEqual([]);
      expect(await os.above(toast, main)).toBe(true);
      expect(await os.focused([main, toast])).toBe(main);
      await os.screenshot('contract-toast-over-parent.png');
      await os.type('keys during the toast');
      await until(async () => (await typedText(h, main)) === 'keys during the toast', 'every key in the main window\'s input').catch(async (err) => {
        throw new Error(`${(err as Error).message}: the input holds "${await typedText(h, main)}"`);
      });
      expect(await os.focused([main, toast])).toBe(main);
    },
  ],
];

/** Each window's stays in the window manager's list (runs of lists holding it), each with what every list said; `main` left out. */
export function staysInList(lists: ListedWindow[][], main: ShellWindow): Map<ShellWindow | null, boolean[][]> {
  const stays = new Map<ShellWindow | null, boolean[][]>();
  lists.forEach((list, i) => {
    for (const w of list.filter((l) => l.window !== main)) {
      const own = stays.get(w.window) ?? [];
      stays.set(w.window, own);
      if (!own.length || !lists[i - 1]?.some((prior) => prior.window === w.window)) own.push([]);
      own.at(-1)!.push(w.skipsTaskbar);
    }
  });
  return stays;
}

/**
 * The windows listed without skip-taskbar in a stay after their first. The browser maps a new window
 * with its own hints before anyone else can touch it, and the window layer withdraws it within
 * milliseconds: that first stay is left out. Every later one is a map with the window's own hints.
 */
export function inTaskbarAfterFirstStay(stays: Map<ShellWindow | null, boolean[][]>, named: Map<ShellWindow | null, string>): string[] {
  const inTaskbar = [...stays].filter(([, own]) => own.slice(1).some((stay) => stay.includes(false)));
  return inTaskbar.map(([w]) => named.get(w) ?? w?.id ?? 'a window unknown to the shell');
}

function sameBounds(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

const channelCases: Case[] = [
  [
    'requests carry the sender with its frame',
    async (h) => {
      const window = await loadedWindow(h, '/host');
      h.shell.channels.handle('contract/who', (event) => event.sender);
      const page = h.page(window.page);
      const fromMain = await page.run((rt) => rt.invoke('contract/who'), null);
      expect(fromMain).toEqual({ pageId: window.page.id, windowId: window.id, frameUrl: h.okUrl('/host'), isMainFrame: true });

      // An embedded frame is refused before the check is asked.
      const seen: SenderAsk[] = [];
      h.shell.channels.setSenderCheck((_sender, ask) => (seen.push(ask), true));
      try {
        const frame = await page.addFrame(true);
        const fromFrame = await page.run((rt) => rt.invoke('contract/who').catch((err: Error) => err.message), null, { frameId: frame.frameId });
        expect(fromFrame).toBe("Refused the request 'contract/who': only the main frame of a client page is served");
        expect(seen).toEqual([]);
      } finally {
        h.shell.channels.setSenderCheck(serveEveryPage);
      }
    },
  ],
  [
    'with no sender check installed every page is refused',
    async (h) => {
      const window = await loadedWindow(h, '/host');
      h.shell.channels.handle('contract/open', () => 'served');
      h.shell.remote.publish('contract-open', { ok: () => 1 });
      h.shell.channels.setSenderCheck(null);
      try {
        const tries = await h.page(window.page).run(
          async (rt) => ({
            request: await rt.invoke('contract/open').catch((err: Error) => err.message),
            remote: await rt.getRemote('contract-open').then(
              () => 'handed',
              (err: Error) => err.message,
            ),
          }),
          null,
        );
        expect(tries).toEqual({
          request: "Refused the request 'contract/open': no page is served before the sender check is installed",
          remote: "Refused the remote object 'contract-open': no page is served before the sender check is installed",
        });
      } finally {
        h.shell.channels.setSenderCheck(serveEveryPage);
      }
    },
  ],
  [
    'pushes reach the page',
    async (h) => {
      const window = await loadedWindow(h);
      h.shell.channels.handle('contract/push-me', (event) => {
        h.shell.getPage(event.sender.pageId)!.send('contract/pushed', 'text', { n: 1 });
      });
      const heard = await h.page(window.page).run(
        (rt) =>
          new Promise((resolve) => {
            rt.once('contract/pushed', (_event, ...args) => resolve(args));
            void rt.invoke('contract/push-me');
          }),
        null,
      );
      expect(heard).toEqual(['text', { n: 1 }]);
    },
  ],
  [
    'every push sent has reached the page once whenDelivered resolves',
    async (h) => {
      const window = await loadedWindow(h);
      const acks: unknown[] = [];
      h.shell.channels.on('contract/ack', (_event, n) => void acks.push(n));
      await h.page(window.page).run((rt) => rt.on('contract/count', (_event, n) => rt.send('contract/ack', n)), null);
      for (let i = 0; i < 20; i++) window.page.send('contract/count', i);
      await window.page.whenDelivered();
      expect(acks).toEqual([...Array(20).keys()]);
    },
  ],
  [
    'one-way messages reach their listeners with the sender',
    async (h) => {
      const window = await loadedWindow(h);
      const got = new Promise<unknown[]>((resolve) => h.shell.channels.once('contract/note', (event, ...args) => resolve([event.sender.pageId, ...args])));
      await h.page(window.page).run((rt) => rt.send('contract/note', 1, 'two'), null);
      expect(await got).toEqual([window.page.id, 1, 'two']);
    },
  ],
  [
    'a request fails with the handler\'s error, or when no handler answers',
    async (h) => {
      const window = await loadedWindow(h);
      h.shell.channels.handle('contract/fail', () => {
        throw Object.assign(new Error('handler broke'), { code: 'E_BROKE' });
      });
      const page = h.page(window.page);
      const failed = await page.run(
        (rt) => rt.invoke('contract/fail').then(() => null, (err: Error & { code?: string }) => ({ message: err.message, code: err.code })),
        null,
      );
      expect(failed).toEqual({ message: expect.stringContaining('handler broke'), code: 'E_BROKE' });
      const missing = await page.run((rt) => rt.invoke('contract/none').then(() => null, (err: Error) => err.message), null);
      expect(missing).toContain(noHandlerMessage('contract/none'));
      // An answer given at once and one given later take the same way back, failures too.
      h.shell.channels.handle('contract/later', async (_event, fail: boolean) => {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (fail) throw new Error('later broke');
        return 'later';
      });
      h.shell.channels.handle('contract/uncrossable', () => ({ f: () => 1 }));
      const answers = await page.run(
        (rt) =>
          Promise.all(
            [rt.invoke('contract/later', false), rt.invoke('contract/later', true), rt.invoke('contract/uncrossable')].map((p) =>
              p.then(String, (err: Error) => `error: ${err.message}`),
            ),
          ),
        null,
      );
      expect(answers).toEqual(['later', 'error: later broke', expect.stringMatching(/^error: Cannot send a function at .*\.f$/)]);
    },
  ],
  [
    'payload types survive the trip both ways',
    async (h) => {
      const window = await loadedWindow(h);
      let received: unknown;
      h.shell.channels.handle('contract/echo', (_event, value) => {
        received = value;
        return value;
      });
      const answer = await h.page(window.page).run(async (rt) => {
        const root: Record<string, unknown> = { name: 'root', children: [] };
        (root.children as unknown[]).push({ name: 'child', parent: root });
        const sent = { absentLater: 1, undef: undefined, when: new Date(86400000), bytes: new Uint8Array([1, 2, 255]), tree: root };
        delete (sent as Record<string, unknown>).absentLater;
        const back = (await rt.invoke('contract/echo', sent)) as typeof sent & { tree: { children: Array<{ parent: unknown }> } };
        return {
          keys: Object.keys(back),
          undefKept: 'undef' in back && back.undef === undefined,
          absentStays: !('absentLater' in back),
          isDate: back.when instanceof Date && back.when.getTime() === 86400000,
          bytes: back.bytes instanceof Uint8Array ? Array.from(back.bytes) : null,
          cycle: back.tree.children[0].parent === back.tree,
        };
      }, null);
      expect(answer).toEqual({ keys: ['undef', 'when', 'bytes', 'tree'], undefKept: true, absentStays: true, isDate: true, bytes: [1, 2, 255], cycle: true });
      const got = received as { undef: unknown; when: unknown; bytes: unknown; tree: { children: Array<{ parent: unknown }> } };
      expect('undef' in got && got.undef === undefined).toBe(true);
      expect(got.when).toBeInstanceOf(Date);
      expect(got.bytes).toBeInstanceOf(Uint8Array);
      expect(got.tree.children[0].parent).toBe(got.tree);
    },
  ],
  [
    'a push that cannot cross is refused in the main process, naming the path',
    async (h) => {
      const window = await loadedWindow(h);
      expect(() => window.page.send('contract/bad', { handler: () => 1 })).toThrow(/function at .*handler/);
    },
  ],
];

const remoteCases: Case[] = [
  [
    'remote calls round-trip, with data copied, nested objects, classes and a callback',
    async (h) => {
      class Counter {
        value: number;
        constructor(start: number) {
          this.value = start;
        }
        inc(by: number) {
          this.value += by;
          return this.value;
        }
      }
      const calls: unknown[] = [];
      h.shell.remote.publish('contract-calc', {
        base: 10,
        when: new Date(5),
        greet: (name: string) => `hi ${name}`,
        nested: { add: (a: number, b: number) => a + b },
        async stream(n: number, onItem: (i: number) => Promise<unknown>) {
          for (let i = 0; i < n; i++) calls.push(await onItem(i));
          return 'done';
        },
        fail() {
          throw new TypeError('remote broke');
        },
        Counter,
      });
      const window = await loadedWindow(h);
      const out = await h.page(window.page).run(async (rt) => {
        const calc = await rt.getRemote('contract-calc');
        const seen: number[] = [];
        const streamed = await calc.stream(3, (i: number) => {
          seen.push(i);
          return i * 2;
        });
        const counter = await new calc.Counter(5);
        const failed = await calc.fail().then(
          () => null,
          (err: Error) => `${err.name}: ${err.message}`,
        );
        return {
          base: calc.base,
          whenIsDate: calc.when instanceof Date,
          greet: await calc.greet('x'),
          add: await calc.nested.add(2, 3),
          streamed,
          seen,
          counterStart: counter.value,
          counterAfter: await counter.inc(2),
          failed,
        };
      }, null);
      expect(out).toEqual({
        base: 10,
        whenIsDate: true,
        greet: 'hi x',
        add: 5,
        streamed: 'done',
        seen: [0, 1, 2],
        counterStart: 5,
        counterAfter: 7,
        failed: 'TypeError: remote broke',
      });
      expect(calls).toEqual([0, 2, 4]);
    },
  ],
  [
    'one page function passed twice arrives as one host function, so a listener can be removed',
    async (h) => {
      const listeners = new Set<unknown>();
      h.shell.remote.publish('contract-listeners', {
        add: (fn: unknown) => void listeners.add(fn),
        remove: (fn: unknown) => void listeners.delete(fn),
        count: () => listeners.size,
      });
      const window = await loadedWindow(h);
      const counts = await h.page(window.page).run(async (rt) => {
        const target = await rt.getRemote('contract-listeners');
        const listener = () => 1;
        await target.add(listener);
        await target.add(listener);
        const added = await target.count();
        await target.remove(listener);
        return [added, await target.count()];
      }, null);
      expect(counts).toEqual([1, 0]);
    },
  ],
  [
    'remote objects are handed out only where requests are served',
    async (h) => {
      h.shell.remote.publish('contract-guarded', { ok: () => 1 });
      const window = await loadedWindow(h, '/host');
      const page = h.page(window.page);
      const frame = await page.addFrame(true);
      const other = await loadedWindow(h, '/other');
      h.shell.channels.setSenderCheck((sender) => sender.frameUrl === h.okUrl('/host') || 'not this page');
      try {
        const ask = async (rt: PageRuntime) =>
          rt.getRemote('contract-guarded').then(
            async (guarded) => (await guarded.ok()) as unknown,
            (err: Error) => err.message,
          );
        expect(await page.run(ask, null)).toBe(1);
        expect(await page.run(ask, null, { frameId: frame.frameId })).toMatch(/^Refused the remote object 'contract-guarded': only the main frame/);
        expect(await h.page(other.page).run(ask, null)).toBe("Refused the remote object 'contract-guarded': not this page");
      } finally {
        h.shell.channels.setSenderCheck(serveEveryPage);
      }
    },
  ],
  [
    'the check is asked for a remote object by its name, also for calls on its handle and what it constructs',
    async (h) => {
      class Counter {
        n = 0;
        add() {
          return ++this.n;
        }
      }
      h.shell.remote.publish('contract-open', { ok: () => 1, Counter });
      h.shell.remote.publish('contract-closed', { ok: () => 2 });
      const window = await loadedWindow(h, '/host');
      const asked: SenderAsk[] = [];
      h.shell.channels.setSenderCheck((_sender, ask) => {
        asked.push(ask);
        return ask.kind !== 'remote' || ask.name === 'contract-open' || 'not for this page';
      });
      try {
        const tries = await h.page(window.page).run(async (rt) => {
          const open = (await rt.getRemote('contract-open')) as { ok(): Promise<number>; Counter: new () => Promise<{ add(): Promise<number> }> };
          const counter = await new open.Counter();
          return {
            ok: await open.ok(),
            added: await counter.add(),
            closed: await rt.getRemote('contract-closed').then(
              () => 'handed',
              (err: Error) => err.message,
            ),
          };
        }, null);
        expect(tries).toEqual({ ok: 1, added: 1, closed: "Refused the remote object 'contract-closed': not for this page" });
        expect(new Set(asked.map((ask) => (ask.kind === 'remote' ? ask.name : ask.kind)))).toEqual(new Set(['contract-open', 'contract-closed']));
      } finally {
        h.shell.channels.setSenderCheck(serveEveryPage);
      }
    },
  ],
  [
    'a page reaches only the members it was handed',
    async (h) => {
      h.shell.remote.publish('contract-small', { ok: () => 1 });
      const window = await loadedWindow(h);
      const probe = await h.page(window.page).run(async (rt) => {
        const small = await rt.getRemote('contract-small');
        const missing = await rt.getRemote('contract-missing').then(
          () => 'found',
          (err: Error) => err.message,
        );
        return { keys: Object.keys(small), missing };
      }, null);
      expect(probe.keys).toEqual(['ok']);
      expect(probe.missing).toMatch(/contract-missing/);
    },
  ],
];

export function defineContractSuite(backend: string, makeHarness: () => Promise<ContractHarness>, options: ContractSuiteOptions = {}): void {
  describe(`shell contract: ${backend}`, () => {
    let harness: ContractHarness;

    beforeEach(async () => {
      harness = await makeHarness();
    });

    afterEach(async () => {
      await harness.dispose();
    });

    describe('loads', () => {
      it.each(loadCases)('%s', async (_name, run) => run(harness));
    });
    describe('windows', () => {
      it.each(windowCases)('%s', async (_name, run) => run(harness));
    });
    describe('window options', () => {
      it.each(optionCases)('%s', async (_name, run) => run(harness));
    });
    describe('channels', () => {
      it.each(channelCases)('%s', async (_name, run) => run(harness));
    });
    describe('remote objects', () => {
      it.each(remoteCases)('%s', async (_name, run) => run(harness));
    });

    const crossSite = options.crossSiteFrameRuntimeBeforePageScript;
    if (crossSite) {
      it('the page runtime is present in a cross-site frame before page script', () => crossSite(harness));
    } else {
      it.todo('the page runtime is present in a cross-site frame before page script (real frames only)');
    }
  });
}
