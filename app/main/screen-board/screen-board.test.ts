/*
 * Exercises the call state, the choice of host window and the resource loading together, with the
 * real window registry on an in-memory shell. Pages reach the board through the shell's channels,
 * while call actions go straight to the handlers registered for them, with no socket between. The
 * registry and the board refer to each other through callbacks, so both see the current windows
 * and call state. Each test calls setup for its own shell, registry and board, and the steps
 * within a test build on the state left by the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelEvent, RequestHandler, ShellWindow } from '../../../shell';
import { createMemoryShell } from '../../../shell/memory';
import { captureLogs } from '../../../test/logs';
import { SocketActionRegistry } from '../socket';
import { createWindowRegistry } from '../windows';
import { createScreenBoard } from './coordination';
import { loadScreenBoardResources } from './resources';

const HOME = 'https://www.tobla.example/fe-study/home';
const FILES = { staticHost: 'static.tobla.example', screenBoardScriptName: 'board.js', screenBoardStyleName: 'board.css', certificateExemptPrefix: '' };
const AUTO_RECONNECT = 'SCREEN_BOARD/SCREEN_BOARD_AUTO_RECONNECT';
const CLOSE_REQUEST = 'SCREEN_BOARD/SCREEN_BOARD_CLOSE_REQUEST';

/** The board over the real window registry on a memory shell, its requests served to the pages. */
async function setup() {
  const shell = createMemoryShell({ loader: () => 'finish' });
  shell.test.emitReady();
  const actions = new SocketActionRegistry();
  const registry = createWindowRegistry({
    shell,
    productName: '栗果工坊',
    routeUrl: (route) => `file:///opt/tobla/app/index.html${route}`,
    bridgePageOptions: {},
    // This title comes back as the name in the APP/SCREEN_SHARE answer checked further down.
    makeMainWindow: () => shell.createWindow({ show: false, title: '栗果工坊' }),
    loadScreenBoardResources: (window) => loadScreenBoardResources(window, FILES),
    // `board` is declared only after the registry, so this must stay a callback: reading it while
    // the registry is being made would throw a ReferenceError.
    isScreenBoardInProgress: () => board.isInProgress(),
  });
  const board = createScreenBoard({
    shell,
    actions,
    clientId: 'client-1',
    windows: {
      // These look the windows up at each call. The external page's window is made later, so a
      // value taken here would miss it.
      liveMainWindow: () => registry.liveMainWindow(),
      externalPageWindow: () => registry.externalPage.instance,
      getExternalPageWindowShowing: () => registry.getExternalPageWindowShowing(),
    },
  });
  // Has to come before a page invokes a board channel; the names are the channel strings the pages
  // use.
  for (const [name, handler] of Object.entries(board.handlers)) shell.channels.handle(name, handler as RequestHandler);
  const main = registry.main.get();
  await main.page.loadURL(HOME);
  const page = (window: ShellWindow) => shell.test.page(window.page);
  // Runs the handlers synchronously, so the state can be checked on the next line without waiting.
  const act = (action: string, body: unknown) => actions.handlersOf(action).forEach((handler) => handler(body));
  // The pair is reconnect pushes, then close requests. The counts are totals since the window was
  // made, so later expectations include the earlier pushes.
  const pushes = (window: ShellWindow) => [page(window).pushesOn(AUTO_RECONNECT).length, page(window).pushesOn(CLOSE_REQUEST).length];
  return { shell, registry, board, main, page, act, pushes };
}

describe('screen board calls', () => {
  it('follows invitations and hang-ups by session, and the in-progress flag set by pages', async () => {
    const { board, main, page, act } = await setup();
    const web = page(main);
    const state = async () => [await web.invoke('SCREEN_BOARD/GET_SCREEN_BOARD_IN_PROGRESS'), await web.invoke('SCREEN_BOARD/GET_SCREEN_BOARD_CONTEXT')];
    expect(await state()).toEqual([false, { clientId: 'client-1' }]);

    await web.invoke('SCREEN_BOARD/UPDATE_SCREEN_BOARD_CONTEXT', { studentId: 's1' });
    act('RTC_CALL_INVITE', { sessionId: 'A', startTime: 100, teacher: 'T' });
    // Ignored as a whole while call A runs: neither its session nor its room 9 gets into the
    // context.
    act('RTC_CALL_INVITE', { sessionId: 'B', startTime: 200, room: 9 });
    expect(await state()).toEqual([true, { clientId: 'client-1', studentId: 's1', sessionId: 'A', startTime: 100, teacher: 'T' }]);

    // The context holds session A, so a hang-up for B changes nothing.
    act('RTC_CALL_HANG_UP', { sessionId: 'B' });
    expect(board.isInProgress()).toBe(true);
    act('RTC_CALL_HANG_UP', { sessionId: 'A' });
    // Hanging up removes startTime alone. The session and teacher stay in the record until
    // something overwrites them.
    expect(await state()).toEqual([false, { clientId: 'client-1', studentId: 's1', sessionId: 'A', teacher: 'T' }]);

    // A page's flag without an invitation holds the call too, until the page clears it.
    await web.invoke('SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS', true);
    act('RTC_CALL_INVITE', { sessionId: 'C', startTime: 300 });
    expect(board.context.sessionId).toBe('A');
    await web.invoke('SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS', false);
    act('RTC_CALL_INVITE', { sessionId: 'C', startTime: 300 });
    // An invitation is merged over the old record, not put in its place: the session and start
    // time are new, while teacher 'T' remains from call A.
    expect(await state()).toEqual([true, { clientId: 'client-1', studentId: 's1', sessionId: 'C', startTime: 300, teacher: 'T' }]);
  });

  it('merges only records into the context; an invitation that is no record starts no call', async () => {
    const { board, main, page, act } = await setup();
    // Spread into the context, this string would leave the keys 0, 1 and 2 there.
    await page(main).invoke('SCREEN_BOARD/UPDATE_SCREEN_BOARD_CONTEXT', 'abc');
    const logs = captureLogs();
    act('RTC_CALL_INVITE', 'xyz');
    // A list is no record either, so both invitations are warned about and the flag stays false.
    act('RTC_CALL_INVITE', ['A']);
    logs.stop();
    expect(board.context).toEqual({ clientId: 'client-1' });
    expect(board.isInProgress()).toBe(false);
    expect(logs.records.filter((r) => r.text.includes('通话邀请不是对象'))).toHaveLength(2);
    // The next real invitation is not taken for a second one.
    act('RTC_CALL_INVITE', { sessionId: 'A', startTime: 1 });
    expect([board.isInProgress(), board.context.sessionId]).toEqual([true, 'A']);
  });

  it('makes a client id once per run: a version-4 UUID', () => {
    // No clientId is passed here, so the board makes its own; the pattern requires the version
    // digit 4 and a variant digit of 8, 9, a or b.
    const board = createScreenBoard({
      shell: createMemoryShell(),
      actions: new SocketActionRegistry(),
      windows: { liveMainWindow: () => undefined, externalPageWindow: () => undefined, getExternalPageWindowShowing: () => false },
    });
    expect(board.context.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('screen board host window', () => {
  it('is the external page while it shows, else the main window; never the micro:bit window', async () => {
    const { registry, main, page, shell } = await setup();
    const microbit = registry.microbit.get();
    await microbit.page.loadURL(HOME);
    const useable = (window: ShellWindow) => page(window).invoke('SCREEN_BOARD/GET_SCREEN_BOARD_USEABLE');
    // The micro:bit window is a live caller, yet it is not the host window, so the answer is
    // false.
    expect([await useable(main), await useable(microbit)]).toEqual([true, false]);

    registry.openExternalPage('https://www.tobla.example/game');
    const external = registry.externalPage.instance!;
    // Showing the external page takes the board away from the main window; closing it gives the
    // board back without any call to the board.
    expect([await useable(main), await useable(external), await useable(microbit)]).toEqual([false, true, false]);
    registry.closeExternalPage();
    expect(await useable(main)).toBe(true);

    expect(await page(main).invoke('APP/SCREEN_SHARE')).toEqual({ id: main.getMediaSourceId(), name: '栗果工坊' });
    // A page of no window.
    const none = { sender: { pageId: 'p-none', windowId: null, frameUrl: HOME, isMainFrame: true } } as ChannelEvent;
    // A second board, whose handlers are called directly with a hand-made event, since this sender
    // belongs to no window. Without a window id there is no caller, so sharing gives null and the
    // board is not usable, although a live main window exists.
    const { handlers } = createScreenBoard({
      shell,
      actions: new SocketActionRegistry(),
      windows: { liveMainWindow: () => main, externalPageWindow: () => undefined, getExternalPageWindowShowing: () => false },
    });
    expect(handlers['APP/SCREEN_SHARE'](none)).toBeNull();
    expect(handlers['SCREEN_BOARD/GET_SCREEN_BOARD_USEABLE'](none)).toBe(false);
  });

  it('moves the board between the windows with its two pushes during a call', async () => {
    const { registry, main, act, pushes, page } = await setup();
    // No call: nothing at all.
    await page(main).invoke('SCREEN_BOARD/ON_SCREEN_BOARD_LOADED');
    expect(pushes(main)).toEqual([0, 0]);

    act('RTC_CALL_INVITE', { sessionId: 'A', startTime: 1 });
    // The main window's board during a call, no external page ever made: it reconnects there only.
    await page(main).invoke('SCREEN_BOARD/ON_SCREEN_BOARD_LOADED');
    // The caller gets the reconnect push. The close request goes out only when the caller is the
    // external window, so its count stays 0.
    expect(pushes(main)).toEqual([1, 0]);
    expect(registry.externalPage.instance).toBeFalsy();

    registry.openExternalPage('https://www.tobla.example/game');
    const external = registry.externalPage.instance!;
    await page(external).invoke('SCREEN_BOARD/ON_SCREEN_BOARD_LOADED');
    // The external page reconnects and the main window is told to close its board. The main
    // window's first 1 is still the push from before.
    expect([pushes(external), pushes(main)]).toEqual([
      [1, 0],
      [1, 1],
    ]);
    // Closed during the call: the board comes back to the main window.
    registry.closeExternalPage();
    // No page asks for anything here: closing the external page is enough to raise the main
    // window's reconnects from 1 to 2.
    expect(pushes(main)).toEqual([2, 1]);
    act('RTC_CALL_HANG_UP', { sessionId: 'A' });
    registry.openExternalPage('https://www.tobla.example/game');
    registry.closeExternalPage();
    // With the call over, opening and closing the external page adds no push, so the totals stand
    // still.
    expect(pushes(main)).toEqual([2, 1]);
  });
});

describe('screen board resources', () => {
  it('go into the main frame after every finished load of the external page, once per load', async () => {
    const { registry, page } = await setup();
    // Lets pending promise callbacks and zero-delay work run before the scripts are counted.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    registry.openExternalPage('https://www.tobla.example/a');
    const external = registry.externalPage.instance!;
    const scripts = () => page(external).scripts.filter(({ code }) => code.includes('https://static.tobla.example/screen-board/board.js'));
    await settled();
    expect(scripts()).toHaveLength(1);
    registry.openExternalPage('https://www.tobla.example/b');
    await settled();
    // `external` was read before the second address was opened and still receives the script, so
    // the same window is reused.
    expect(scripts()).toHaveLength(2);
    external.page.reload();
    await settled();
    expect(scripts()).toHaveLength(3);
    // Three loads, three different main frames: a script added to one document does not carry over
    // to the next.
    expect(new Set(scripts().map(({ frameId }) => frameId)).size).toBe(3);
    // Each script went either to the present main frame or to a frame that is gone since a later
    // load, so none sits in a subframe that still exists.
    expect(scripts().every(({ frameId }) => frameId === external.page.mainFrame().id || !external.page.frame(frameId))).toBe(true);
  });
});
