/*
 * Drives the in-memory shell through its public objects and through `shell.test`, the handle that
 * plays the parts of the system, the user and the page. A typical test makes a shell, brings it to
 * ready, records events in an array, acts, and then compares the array, so the order of events is
 * checked along with their presence. Page loads, lock messages and pushes settle in microtasks,
 * which is why tests await them instead of sleeping. The last groups go a level lower and call the
 * remote host and the accelerator functions directly. Shells are built afresh inside the tests, so
 * no state passes from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { acceleratorToInput, matchesAccelerator, parseAccelerator } from '../accelerator';
import { RemoteHost } from '../remote';
import { deserialize } from '../serialize';
import { createMemoryShell, MemoryInstanceGroup } from './shell';

/**
 * Windows and protocols are refused before ready, so most tests start from here. The options are
 * spread after the default loader, so a test can pass its own `loader` and replace the one that
 * finishes loads by itself.
 */
function readyShell(options: Parameters<typeof createMemoryShell>[0] = {}) {
  const shell = createMemoryShell({ loader: () => 'finish', ...options });
  shell.test.emitReady();
  return shell;
}

describe('memory shell: app lifecycle', () => {
  it('quits through before-quit, window closes and will-quit, without window-all-closed', () => {
    const shell = readyShell();
    shell.createWindow();
    shell.createWindow();
    const events: string[] = [];
    // All four names are listened to, including the one that must not come: its absence from the
    // list below is the proof that closing windows during a quit is not reported as the last
    // window closing.
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) shell.app.on(name, () => events.push(name));
    shell.app.quit();
    expect(events).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(shell.getAllWindows()).toEqual([]);
    expect(shell.test.exitCode).toBe(0);
  });

  // Three stages of a quit can be vetoed, and one `preventDefault` at any of them is enough. The
  // exit code then stays null, which is how a shell that is still running reads.
  it.each([
    ['before-quit', (shell: ReturnType<typeof readyShell>) => shell.app.on('before-quit', (e) => e.preventDefault())],
    ['a refused window close', (shell: ReturnType<typeof readyShell>) => shell.getAllWindows()[0].on('close', (e) => e.preventDefault())],
    ['will-quit', (shell: ReturnType<typeof readyShell>) => shell.app.on('will-quit', (e) => e.preventDefault())],
  ])('a quit held back by %s keeps the app running', (_name, holdBack) => {
    const shell = readyShell();
    shell.createWindow();
    holdBack(shell);
    shell.app.quit();
    expect(shell.test.exitCode).toBeNull();
  });

  it('the last window closing outside a quit emits window-all-closed', () => {
    const shell = readyShell();
    const a = shell.createWindow();
    const b = shell.createWindow();
    let allClosed = 0;
    shell.app.on('window-all-closed', () => allClosed++);
    a.close();
    // One of two windows is closed, so one is left and the count stays 0. The second goes through
    // `destroy`, which shows that the event depends on no window being left and not on the way it
    // went.
    expect(allClosed).toBe(0);
    b.destroy();
    expect(allClosed).toBe(1);
  });

  it('hands a second start\'s arguments to the lock holder', async () => {
    // The shared group is what makes the two shells compete for one lock, as two processes of the
    // same program would.
    const instances = new MemoryInstanceGroup();
    const first = readyShell({ instances, argv: ['client'] });
    const second = readyShell({ instances, argv: ['client', 'tobla-pc-client://https//a.example/x'], cwd: '/somewhere' });
    const heard: unknown[] = [];
    first.app.on('second-instance', (argv, cwd) => heard.push({ argv, cwd }));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The message to the first shell has arrived after one microtask turn, so the list is read
    // after this await.
    await Promise.resolve();
    expect(heard).toEqual([{ argv: ['client', 'tobla-pc-client://https//a.example/x'], cwd: '/somewhere' }]);
    // Quitting gives the lock up, so the second shell gets it when it asks again.
    first.app.quit();
    expect(second.app.requestSingleInstanceLock()).toBe(true);
  });

  it.each([
    ['a window before ready', (s: ReturnType<typeof createMemoryShell>) => s.createWindow(), 'once the app is ready'],
    ['a protocol before ready', (s: ReturnType<typeof createMemoryShell>) => s.protocols.handle('custom-file', () => ({ path: '/' })), 'once the app is ready'],
  ])('refuses %s', (_name, act, message) => {
    // Made directly and not through the helper, because the helper would already have emitted
    // ready.
    const shell = createMemoryShell();
    expect(() => act(shell)).toThrow(message);
  });

  it('turns hardware acceleration off only before ready', () => {
    const shell = createMemoryShell();
    shell.app.disableHardwareAcceleration();
    expect(shell.app.isHardwareAccelerationEnabled()).toBe(false);
    shell.test.emitReady();
    expect(() => shell.app.disableHardwareAcceleration()).toThrow('before the app is ready');
  });

  it('answers the package record and the per-user folder', () => {
    const shell = createMemoryShell({ paths: { userData: '/data/user' } });
    expect(shell.app.getName()).toBe('tobla-pc-client');
    expect(shell.app.getVersion()).toBe('2.0.16');
    expect(shell.app.getPath('userData')).toBe('/data/user');
  });
});

describe('memory shell: windows', () => {
  it('moves focus between windows with focus and blur events, and hiding gives it up', () => {
    const shell = readyShell();
    const a = shell.createWindow();
    // Created hidden, so it does not take the focus from `a`, as the check before `show` confirms.
    const b = shell.createWindow({ show: false });
    const events: string[] = [];
    a.on('blur', () => events.push('a blur'));
    b.on('focus', () => events.push('b focus'));
    b.on('hide', () => events.push('b hide'));
    expect(shell.getFocusedWindow()).toBe(a);
    b.show();
    b.hide();
    // The old window's blur comes before the new one's focus. After the hide no window has the
    // focus: it is not handed back to `a`, although `a` is still visible.
    expect(events).toEqual(['a blur', 'b focus', 'b hide']);
    expect(shell.getFocusedWindow()).toBeNull();
  });

  it('goes full screen only while full-screenable', () => {
    const shell = readyShell();
    const window = shell.createWindow({ fullscreenable: false });
    // The request is ignored without an error, so a caller has to ask `isFullScreen` to learn
    // whether it worked.
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(false);
    window.setFullScreenable(true);
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    // Full screen covers the bounds of the whole primary display.
    expect(window.getBounds()).toEqual(shell.screens.getPrimaryDisplay().bounds);
  });

  it('takes its children along when destroyed', () => {
    const shell = readyShell();
    const parent = shell.createWindow();
    const child = shell.createWindow({ parent });
    expect(parent.getChildWindows()).toEqual([child]);
    expect(child.getParentWindow()).toBe(parent);
    parent.destroy();
    expect(child.isDestroyed()).toBe(true);
  });

  it('keeps a window the user may not move or resize where it is', () => {
    const shell = readyShell();
    const window = shell.createWindow({ movable: false, resizable: false });
    const before = window.getBounds();
    // These go through the test handle because they act as the user's drag, which the two options
    // forbid. The false answer reports the refusal.
    expect(shell.test.window(window).move(5, 5)).toBe(false);
    expect(shell.test.window(window).resize(10, 10)).toBe(false);
    expect(window.getBounds()).toEqual(before);
  });

  it('sends key presses to the window first, then to app-wide shortcuts unless held back', () => {
    const shell = readyShell();
    const window = shell.createWindow();
    const order: string[] = [];
    // Registered as `Esc`, while the window's event names the key `Escape`. The two spellings have
    // to meet for the shortcut to fire.
    shell.globalShortcuts.register('Esc', () => order.push('shortcut'));
    // `on` returns the function that takes the listener off again.
    const stop = window.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown') order.push(`window ${input.key}`);
    });
    shell.test.window(window).pressKey('Esc');
    // Added after the first listener, which still runs on the second press. That is why the list
    // ends with a second `window Escape` but has no second `shortcut`.
    window.on('before-input-event', (event) => event.preventDefault());
    const held = shell.test.window(window).pressKey('Esc');
    stop();
    expect(order).toEqual(['window Escape', 'shortcut', 'window Escape']);
    expect(held).toEqual({ prevented: true, shortcut: false });
  });
});

describe('memory shell: pages', () => {
  it('lets the page hold up its unload unless the main process overrides it', async () => {
    const shell = readyShell();
    const window = shell.createWindow();
    await window.page.loadURL('https://a.example/');
    const handle = shell.test.page(window.page);
    handle.preventUnload();
    // With the unload held and no listener to override it, the load is refused before anything
    // changes, so the first document stays in place.
    await expect(window.page.loadURL('https://a.example/next')).rejects.toThrow('ERR_ABORTED');
    // Closing asks the same guard as loading does, so the window survives.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // `preventDefault` here cancels the page's hold and not the navigation: calling it means
    // leaving goes ahead.
    window.page.on('will-prevent-unload', (event) => event.preventDefault());
    await window.page.loadURL('https://a.example/next');
    expect(window.page.getURL()).toBe('https://a.example/next');
  });

  it('reports in-page navigation with the frame, and forgets frames that are gone', async () => {
    const shell = readyShell();
    const window = shell.createWindow();
    await window.page.loadURL('https://host.example/');
    const handle = shell.test.page(window.page);
    const frameId = handle.addFrame('https://site.example/a');
    const seen: unknown[] = [];
    window.page.on('did-navigate-in-page', (d) => seen.push(d));
    // The frame's history grows to two entries and the page counts one sub-frame step.
    handle.navigateInPage('https://site.example/a#b', { frameId });
    expect(seen).toEqual([{ url: 'https://site.example/a#b', isMainFrame: false, frameId }]);
    expect(window.page.frame(frameId)?.getURL()).toBe('https://site.example/a#b');
    // The main frame has loaded a single document, so its own history offers no way back. The
    // answer is true because of the sub-frame's step alone, and it turns false once that step is
    // undone below.
    expect(window.page.canGoBack()).toBe(true);
    await window.page.frame(frameId)!.goBack();
    expect(window.page.frame(frameId)?.getURL()).toBe('https://site.example/a');
    expect(window.page.canGoBack()).toBe(false);
    handle.removeFrame(frameId);
    expect(window.page.frame(frameId)).toBeNull();
  });

  it('drops pushes to a crashed page and refuses them to a destroyed one', async () => {
    const shell = readyShell();
    const window = shell.createWindow();
    await window.page.loadURL('https://a.example/');
    const handle = shell.test.page(window.page);
    handle.crash('oom');
    // A push to a crashed page does not throw. It is dropped before it is recorded, so the list of
    // pushes stays empty.
    window.page.send('x', 1);
    expect(handle.pushes).toEqual([]);
    const page = window.page;
    window.destroy();
    expect(() => page.send('x', 1)).toThrow('destroyed');
  });

  it('records pushes and resolves a wait for the next one, also under fake timers', async () => {
    // Delivery relies on microtasks and not on timers, so the awaits below settle although no
    // timer is ever advanced. A delivery moved to `setTimeout` would hang here.
    vi.useFakeTimers();
    try {
      const shell = readyShell();
      const window = shell.createWindow();
      const handle = shell.test.page(window.page);
      // The wait is set up before the sends, and the push on `a` must not satisfy it.
      const next = handle.nextPush('b');
      window.page.send('a', 1);
      window.page.send('b', { when: new Date(3) });
      // The date comes back as a `Date`, so pushes keep types that plain JSON would turn into
      // strings.
      await expect(next).resolves.toEqual([{ when: new Date(3) }]);
      expect(handle.pushesOn('a')).toEqual([[1]]);
      shell.channels.handle('echo', (_e, v) => v);
      await expect(handle.invoke('echo', 5)).resolves.toBe(5);
    } finally {
      // In a `finally` so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('makes an allowed window.open window and loads the URL in it', () => {
    const shell = readyShell();
    const opener = shell.createWindow();
    // No open handler is set on the opener, which counts as allowing the window. The address can
    // be read without an await because a load sets it as soon as it starts.
    const made = shell.test.page(opener.page).requestWindowOpen('https://a.example/popup');
    expect(made).not.toBeNull();
    expect(made!.page.getURL()).toBe('https://a.example/popup');
    expect(shell.getAllWindows()).toHaveLength(2);
  });
});

describe('memory shell: remote objects', () => {
  it('answers undefined from callbacks of a page that loaded a new document', async () => {
    const shell = readyShell();
    let keep: ((n: number) => Promise<unknown>) | undefined;
    // Keeps the main-process side of the function the page passes in, so that it can be called
    // after its page has moved on.
    shell.remote.publish('svc', { subscribe: (cb: (n: number) => Promise<unknown>) => void (keep = cb) });
    const window = shell.createWindow({ webPreferences: { nodeIntegration: true } });
    await window.page.loadURL('https://a.example/');
    const heard: number[] = [];
    const svc = await shell.test.page(window.page).getRemote('svc');
    await svc.subscribe((n: number) => heard.push(n));
    await keep!(1);
    await window.page.loadURL('https://a.example/again');
    // The call resolves instead of rejecting, so a publisher that still holds an old subscriber
    // does not fail. The number 2 never reaches the page's list.
    await expect(keep!(2)).resolves.toBeUndefined();
    expect(heard).toEqual([1]);
  });

  it('is closed to pages of windows without remote objects', async () => {
    const shell = readyShell();
    shell.remote.publish('svc', { a: 1 });
    // The window is made without `nodeIntegration`, the option the test above uses to get remote
    // objects.
    const window = shell.createWindow({ webPreferences: { contextIsolation: true } });
    await window.page.loadURL('https://a.example/');
    await expect(shell.test.page(window.page).getRemote('svc')).rejects.toThrow('not enabled');
  });

  it('refuses calls on paths it did not hand out', async () => {
    const host = new RemoteHost(async () => '');
    // A member whose name has a dot is no path into the object beside it.
    class Record {
      data = 1;
      secret() {
        return 3;
      }
    }
    // `inner` crosses by value: its method is not handed out.
    host.publish('svc', { run: () => 1, 'inner.secret': () => 2, inner: new Record() });
    // Describing the object comes first, because that hands it out under the id that the calls
    // below use.
    await host.serve('p', { op: 'describe', name: 'svc' });
    // The path has one element that contains a dot. It names the member `inner.secret` itself,
    // which returns 2. Splitting it at the dot would lead to the method of `Record`, which returns
    // 3.
    expect(deserialize(await host.serve('p', { op: 'call', objectId: 1, path: ['inner.secret'], args: '{"v":1,"d":["a"]}' }))).toBe(2);
    // Inherited names, members of a function, the prototype, and a method of an object that
    // crossed by value: none was described to the page, so each is refused.
    for (const path of [['constructor'], ['run', 'constructor'], ['__proto__', 'toString'], ['inner', 'secret']]) {
      await expect(host.serve('p', { op: 'call', objectId: 1, path, args: '{"v":1,"d":["a"]}' })).rejects.toThrow('cannot be called');
    }
  });
});

describe('memory shell: session', () => {
  it('finds cookies by domain, including the ones under it, and by URL', async () => {
    const shell = readyShell();
    const { cookies } = shell.session;
    await cookies.set({ url: 'https://www.maker.example/', name: 'token', value: 'host' });
    await cookies.set({ url: 'https://maker.example/', name: 'token', value: 'dom', domain: '.maker.example' });
    await cookies.set({ url: 'https://other.example/', name: 'token', value: 'other' });
    // A search by domain takes in hosts under that domain, so it finds the host's own cookie too.
    const byDomain = await cookies.get({ domain: '.maker.example', name: 'token' });
    expect(byDomain.map((c) => c.value).sort()).toEqual(['dom', 'host']);
    // A search by URL asks what would be sent there. `api.maker.example` is under the domain but
    // is not `www`, so it gets `dom` and not `host`.
    const byUrl = await cookies.get({ url: 'https://api.maker.example/x' });
    expect(byUrl.map((c) => c.value)).toEqual(['dom']);
    // Both cookies called `token` apply to this URL, so both go, and the one for the other site
    // remains.
    await cookies.remove('https://www.maker.example/', 'token');
    expect((await cookies.get({ name: 'token' })).map((c) => c.value).sort()).toEqual(['other']);
  });

  it('finds and removes as the browser does: a secure cookie not over http, nothing for an address that is none', async () => {
    const { cookies } = readyShell().session;
    await cookies.set({ url: 'https://a.example/', name: 'token', value: 's', secure: true });
    // An address that cannot be parsed matches nothing. Neither the search nor the removal throws.
    expect(await cookies.get({ url: 'not an address', name: 'token' })).toEqual([]);
    await expect(cookies.remove('not an address', 'token')).resolves.toBeUndefined();
    // A secure cookie does not apply to an http address, so this removes nothing and the count
    // stays 1.
    await cookies.remove('http://a.example/', 'token');
    expect(await cookies.get({ name: 'token' })).toHaveLength(1);
    await cookies.remove('https://a.example/', 'token');
    expect(await cookies.get({ name: 'token' })).toEqual([]);
  });

  it('forgets expired cookies', async () => {
    let now = 1_000_000;
    const shell = readyShell({ now: () => now });
    // The clock runs in milliseconds and the expiry is in seconds. At 1,000,000 ms it is second
    // 1000, before 1001, so the cookie is found. At 1,002,000 ms it is second 1002, and the cookie
    // has expired.
    await shell.session.cookies.set({ url: 'https://a.example/', name: 'n', value: 'v', expirationDate: 1_001 });
    expect(await shell.session.cookies.get({ name: 'n' })).toHaveLength(1);
    now = 1_002_000;
    expect(await shell.session.cookies.get({ name: 'n' })).toHaveLength(0);
  });

  it('lets a will-download listener cancel a download', () => {
    const shell = readyShell();
    shell.session.on('will-download', (_event, item) => {
      if (!item.getURL().startsWith('blob')) item.cancel();
    });
    // The listener has already run when `startDownload` returns, so the state can be read at once.
    expect(shell.test.startDownload('https://a.example/f.zip').isCanceled()).toBe(true);
    expect(shell.test.startDownload('blob:https://a.example/1').isCanceled()).toBe(false);
  });
});

describe('accelerators', () => {
  // `CmdOrCtrl` becomes meta on darwin and control on win32. In `Ctrl++` the first plus separates
  // and the second is the key.
  it.each([
    ['Ctrl+Alt+T', 'linux', { key: 'T', control: true, alt: true, shift: false, meta: false }],
    ['Alt+Command+I', 'darwin', { key: 'I', control: false, alt: true, shift: false, meta: true }],
    ['CmdOrCtrl+R', 'darwin', { key: 'R', control: false, alt: false, shift: false, meta: true }],
    ['CmdOrCtrl+R', 'win32', { key: 'R', control: true, alt: false, shift: false, meta: false }],
    ['Esc', 'win32', { key: 'ESCAPE', control: false, alt: false, shift: false, meta: false }],
    ['Ctrl++', 'linux', { key: 'PLUS', control: true, alt: false, shift: false, meta: false }],
  ] as const)('reads %s on %s', (accelerator, platform, parsed) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(parsed);
    // The way back: the press built from an accelerator has to match that same accelerator.
    expect(matchesAccelerator(acceleratorToInput(accelerator, platform), accelerator, platform)).toBe(true);
  });

  // Modifiers have to match exactly: one too many fails just as one too few does.
  it.each([
    ['extra modifier', { key: 't', code: 'KeyT', control: true, alt: true, shift: true, meta: false }],
    ['missing modifier', { key: 't', code: 'KeyT', control: true, alt: false, shift: false, meta: false }],
    ['another key', { key: 'y', code: 'KeyY', control: true, alt: true, shift: false, meta: false }],
  ])('does not take a press with %s for Ctrl+Alt+T', (_name, input) => {
    expect(matchesAccelerator({ type: 'keyDown', ...input }, 'Ctrl+Alt+T', 'linux')).toBe(false);
  });

  it('reads the key from its code when Alt changes the character', () => {
    // The character typed is `†`, which is not T, so the match has to come from the physical key
    // code `KeyT`.
    expect(matchesAccelerator({ type: 'keyDown', key: '†', code: 'KeyT', control: true, alt: true, shift: false, meta: false }, 'Ctrl+Alt+T', 'darwin')).toBe(true);
  });
});
