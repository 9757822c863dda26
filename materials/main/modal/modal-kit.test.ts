/*
 * Checks the modal kit against an in-memory shell, with no real windows. Each test builds its own
 * shell and parent window, makes modals on that parent, and then plays either the user, through
 * the shell's test handles, or the program, through the window's own methods. What the kit did is
 * read back from bounds, focus, listener counts, page loads and captured log records. The channel
 * tests work on the same shell: they register a handler and then send it a request from the
 * parent's page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/logs';
import type { ShellWindow } from '../../../shell';
import { createMemoryShell, type MemoryShell } from '../../../shell/memory';
import { createModalWindow, isModalWindow, LazySingletonFactory, type ModalWindow, type ModalWindowOptions } from './index';
import { registerChannel } from './utils';

/**
 * A new shell for each call keeps windows and channel handlers from leaking between tests. The
 * parent's four bounds are all different, so a modal that mixed up or missed one of them could not
 * match by luck.
 */
function setUp(): { shell: MemoryShell; parent: ShellWindow } {
  const shell = createMemoryShell();
  shell.test.emitReady();
  const parent = shell.createWindow({ x: 100, y: 50, width: 1200, height: 800 });
  return { shell, parent };
}

const URL = 'file:///app/index.html#/settings';

/**
 * `extra` is spread last, so a test can override any default, the URL and parent included.
 */
function modal(shell: MemoryShell, parent: ShellWindow, extra: Partial<ModalWindowOptions> = {}) {
  return createModalWindow({ shell, parent, url: URL, nodeIntegration: true, ...extra });
}

describe('LazySingletonFactory', () => {
  // Ownership rule of the factory: only create() replaces the held object. get() looks at null
  // alone, so the destroyed window comes back and the caller has to check isDestroyed() itself.
  it('get() makes the window once, keeps answering it after it is destroyed, and create() replaces it', () => {
    const { shell, parent } = setUp();
    const factory = new LazySingletonFactory(() => modal(shell, parent));
    expect(factory.instance).toBeNull();
    const first = factory.get();
    expect(factory.get()).toBe(first);
    first.destroy();
    expect(factory.get()).toBe(first);
    expect(factory.get().isDestroyed()).toBe(true);
    const fresh = factory.create();
    expect(fresh).not.toBe(first);
    expect(fresh.isDestroyed()).toBe(false);
    expect(factory.get()).toBe(fresh);
  });

  // Two children remain because create() merely drops its reference to the first window; whoever
  // still needs that window gone must destroy it.
  it('create() leaves the old object as it is', () => {
    const { shell, parent } = setUp();
    const factory = new LazySingletonFactory(() => modal(shell, parent));
    const old = factory.get();
    factory.create();
    expect(old.isDestroyed()).toBe(false);
    expect(parent.getChildWindows()).toHaveLength(2);
  });
});

describe('ModalWindow', () => {
  // Each row names a property, reads it from a window made with the defaults, and gives the
  // expected value. The font size is written as 12 and not imported, so changing the constant
  // fails here. toEqual passes over undefined keys, so a `preload` that is present but undefined
  // would not fail the page options row.
  it.each([
    ['shown at creation', (w: ModalWindow) => w.options.show, false],
    ['visible', (w: ModalWindow) => w.isVisible(), false],
    ['closable', (w: ModalWindow) => w.options.closable, true],
    ['resizable', (w: ModalWindow) => w.options.resizable, false],
    ['movable', (w: ModalWindow) => w.options.movable, false],
    ['full screen', (w: ModalWindow) => w.isFullScreen(), false],
    ['framed', (w: ModalWindow) => w.options.frame, false],
    ['shadowed', (w: ModalWindow) => w.options.hasShadow, false],
    ['transparent', (w: ModalWindow) => w.options.transparent, true],
    ['page options', (w: ModalWindow) => w.options.webPreferences, { nodeIntegration: true, devTools: true, webviewTag: true, minimumFontSize: 12, contextIsolation: false, webSecurity: true }],
  ])('is made with %s as the kit says', (_name, read, expected) => {
    const { shell, parent } = setUp();
    expect(read(modal(shell, parent))).toEqual(expected);
  });

  it('takes full screen and the bridge script when given', () => {
    const { shell, parent } = setUp();
    const window = modal(shell, parent, { fullscreen: true, preload: '/app/bridge.js' });
    expect(window.isFullScreen()).toBe(true);
    expect(window.options.webPreferences.preload).toBe('/app/bridge.js');
  });

  // Identity is compared with toBe where it matters: the shell's lookup by id must give back the
  // very object that createModalWindow returned, not a wrapper around it.
  it('is the shell\'s own window: one identity, a child of its parent, known as a modal', () => {
    const { shell, parent } = setUp();
    const window = modal(shell, parent);
    expect(isModalWindow(window)).toBe(true);
    expect(isModalWindow(parent)).toBe(false);
    expect(window.parent).toBe(parent);
    expect(parent.getChildWindows()).toEqual([window]);
    expect(shell.getWindow(window.id)).toBe(window);
    expect(window.getParentWindow()).toBe(parent);
  });

  // Neither show() nor a parent event has happened yet, so the matching bounds can only come from
  // construction. The list of loads also proves that the URL was requested exactly once.
  it('covers its parent at construction and loads its URL', () => {
    const { shell, parent } = setUp();
    const window = modal(shell, parent);
    expect(window.getBounds()).toEqual(parent.getBounds());
    expect(shell.test.page(window.page).loads).toEqual([{ url: URL, kind: 'load' }]);
  });

  // The first two rows act as the user through the test handle, the last two as the program
  // through the window itself. Both routes must end in the same alignment.
  it.each([
    ['the parent is resized', (s: MemoryShell, p: ShellWindow) => s.test.window(p).resize(1400, 900)],
    ['the parent has been moved', (s: MemoryShell, p: ShellWindow) => s.test.window(p).move(300, 200)],
    ['the parent is maximized', (_s: MemoryShell, p: ShellWindow) => p.maximize()],
    ['the program sets the parent\'s bounds', (_s: MemoryShell, p: ShellWindow) => p.setBounds({ x: 0, y: 0, width: 1000, height: 700 })],
  ])('gives every modal the parent\'s bounds when %s', (_name, change) => {
    const { shell, parent } = setUp();
    // Two modals on one parent show that each follows it independently; a single shared listener
    // slot would leave one of them behind.
    const modals = [modal(shell, parent), modal(shell, parent)];
    change(shell, parent);
    for (const window of modals) expect(window.getBounds()).toEqual(parent.getBounds());
  });

  it('aligns with its parent whenever it is shown', () => {
    const { shell, parent } = setUp();
    const window = modal(shell, parent);
    // Puts the modal out of line on purpose, since otherwise the bounds would already match and
    // show() would prove nothing.
    window.setBounds({ x: 1, y: 2, width: 30, height: 40 });
    window.show();
    expect(window.getBounds()).toEqual(parent.getBounds());
  });

  // Focus passes on only to a visible modal. With the first shown it gets the focus; once the
  // second is shown as well, the second gets it; with both hidden, the parent keeps it. The final
  // step repeats the check after both are destroyed, when a leftover focus listener would act on a
  // dead window.
  it('takes a focus its parent gets while it shows, the topmost of several; hidden, it leaves the focus with the parent', () => {
    const { shell, parent } = setUp();
    const first = modal(shell, parent);
    const second = modal(shell, parent);
    first.show();
    parent.focus();
    expect(shell.getFocusedWindow()).toBe(first);
    second.show();
    parent.focus();
    expect(shell.getFocusedWindow()).toBe(second);
    second.hide();
    first.hide();
    parent.focus();
    expect(shell.getFocusedWindow()).toBe(parent);
    first.destroy();
    second.destroy();
    parent.focus();
    expect(shell.getFocusedWindow()).toBe(parent);
  });

  it('cannot be moved or resized by the user', () => {
    const { shell, parent } = setUp();
    const window = modal(shell, parent);
    // The test handle answers false when the window refuses the user's action, and the bounds
    // check below confirms that nothing moved in spite of it.
    expect(shell.test.window(window).move(0, 0)).toBe(false);
    expect(shell.test.window(window).resize(10, 10)).toBe(false);
    expect(window.getBounds()).toEqual(parent.getBounds());
  });

  it('takes its listeners off the parent when destroyed', () => {
    const { shell, parent } = setUp();
    // Counts are compared with this starting point and not with zero, because the shell may have
    // listeners of its own on the parent.
    const before = { resize: parent.listenerCount('resize'), moved: parent.listenerCount('moved') };
    const windows = [modal(shell, parent), modal(shell, parent), modal(shell, parent)];
    expect(parent.listenerCount('resize')).toBe(before.resize + 3);
    windows.forEach((w) => w.destroy());
    expect({ resize: parent.listenerCount('resize'), moved: parent.listenerCount('moved') }).toEqual(before);
    // A resize after the modals are gone would reach any handler left behind, which would then try
    // to set the bounds of a destroyed window.
    expect(() => shell.test.window(parent).resize(1300, 850)).not.toThrow();
  });

  it('toggles its own developer tools with Ctrl+Alt+T and ignores other keys', () => {
    const { shell, parent } = setUp();
    const window = modal(shell, parent);
    window.show();
    const user = shell.test.window(window);
    // Two near misses: the first has the right modifiers with another letter, the second the right
    // letter without Alt. A check that looked at only part of the shortcut would open the tools
    // here.
    user.pressKey('Ctrl+Alt+Y');
    user.pressKey('Ctrl+T');
    expect(window.page.isDevToolsOpened()).toBe(false);
    user.pressKey('Ctrl+Alt+T');
    expect(window.page.isDevToolsOpened()).toBe(true);
    user.pressKey('Ctrl+Alt+T');
    expect(window.page.isDevToolsOpened()).toBe(false);
    // The tools belong to the page of the window that received the key, so the parent's page must
    // stay untouched.
    expect(parent.page.isDevToolsOpened()).toBe(false);
  });

  it('loads its own page again after its page process went away, so no browser crash page is ever shown; a page that keeps crashing is left', async () => {
    const { shell, parent } = setUp();
    const logs = captureLogs();
    const window = modal(shell, parent);
    const page = shell.test.page(window.page);
    // The load is completed first, so the crash hits a page that was already up and is not
    // mistaken for a failed load.
    page.finishLoad();
    page.crash('crashed', 9);
    // Gives pending promise callbacks one turn before the loads are read.
    await Promise.resolve();
    expect(page.loads).toEqual([{ url: URL, kind: 'load' }, { url: URL, kind: 'load' }]);
    expect(logs.records.some((r) => r.level === 'warn' && r.text.includes('crashed') && r.text.includes(URL))).toBe(true);
    // Five more crashes make six in all. Reloading after each of them would give 1 + 6 = 7 loads,
    // so a count below 6 proves that the modal stops trying.
    for (let i = 0; i < 5; i++) {
      page.crash('oom', 9);
      await Promise.resolve();
    }
    logs.stop();
    expect(page.loads.length).toBeLessThan(6);
    // The level tells the two outcomes apart: a crash that is followed by a reload is logged as a
    // warning, giving up as an error.
    expect(logs.records.some((r) => r.level === 'error' && r.text.includes('oom'))).toBe(true);
  });

  // The load's promise is not handed to the caller of createModalWindow, so the log record is the
  // only trace of the failure that a caller can find.
  it('logs a failed load instead of leaving it unhandled', async () => {
    const { shell, parent } = setUp();
    const logs = captureLogs();
    const window = modal(shell, parent);
    shell.test.page(window.page).failLoad({ errorDescription: 'ERR_FILE_NOT_FOUND' });
    await Promise.resolve();
    logs.stop();
    expect(logs.records.some((r) => r.level === 'warn' && r.text.includes('ERR_FILE_NOT_FOUND'))).toBe(true);
  });
});

describe('registerChannel', () => {
  let logs: ReturnType<typeof captureLogs> | undefined;
  // Runs even when an assertion failed midway, so a capture can't swallow the next test's logs.
  // The optional call covers tests that never started one.
  afterEach(() => logs?.stop());

  // The name is checked before anything is stored, so the refusal leaves no handler behind.
  it('refuses an empty name', () => {
    const { shell } = setUp();
    expect(() => registerChannel('', () => 1, shell.channels)).toThrow(new Error('Channel name cannot be empty!'));
    expect(shell.channels.hasHandler('')).toBe(false);
  });

  // The first registration is silent and each later one warns, so n registrations give n - 1
  // warnings: 2 give 1, 3 give 2.
  it.each([
    [2, 1],
    [3, 2],
  ])('registering "APP/QUIT_APP" %i times keeps the first handler and warns %i time(s)', async (times, warnings) => {
    const { shell, parent } = setUp();
    logs = captureLogs();
    // Each handler answers with its own index, so the reply shows which registration won.
    for (let i = 0; i < times; i++) registerChannel('APP/QUIT_APP', () => `handler ${i}`, shell.channels);
    const warned = logs.records.filter((r) => r.level === 'warn').map((r) => r.text);
    expect(warned).toEqual(Array(warnings).fill("Warning: Channel 'APP/QUIT_APP has been registered, make sure do not register it twice!"));
    const answer = shell.test.page(parent.page).invoke('APP/QUIT_APP');
    await expect(answer).resolves.toBe('handler 0');
  });

  it('gives the handler the request event with its sender, then the arguments; a throw fails the request', async () => {
    const { shell, parent } = setUp();
    const seen: unknown[] = [];
    // The event's sender and the argument list are pushed as two entries, which is why `seen` is
    // compared with a two-element array below.
    registerChannel('APP/LOAD_URL', (event, ...args) => seen.push(event.sender, args), shell.channels);
    registerChannel('APP/RELAUNCH', () => Promise.reject(new Error('no relaunch')), shell.channels);
    const page = shell.test.page(parent.page);
    await page.invoke('APP/LOAD_URL', 'https://a.example/', 2);
    expect(seen).toEqual([{ pageId: parent.page.id, windowId: parent.id, frameUrl: '', isMainFrame: true }, ['https://a.example/', 2]]);
    await expect(page.invoke('APP/RELAUNCH')).rejects.toThrow('no relaunch');
  });

  // The same name on two shells is no duplicate, because registries are keyed by the shell's
  // channels object. With one module-wide map, the second call would warn and shell `b` would have
  // no handler.
  it('keeps one registry per shell', () => {
    const a = setUp().shell;
    const b = setUp().shell;
    logs = captureLogs();
    registerChannel('APP/QUIT_APP', () => 1, a.channels);
    registerChannel('APP/QUIT_APP', () => 2, b.channels);
    expect(logs.records.filter((r) => r.level === 'warn')).toEqual([]);
    expect(b.channels.hasHandler('APP/QUIT_APP')).toBe(true);
  });
});
