// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installBrowserGuard, isBrowserKey, type KeyPress } from './browser-guard';

/** "ctrl+shift+KeyI" style: modifiers, then the code (a letter's or any other) or the key. */
function press(keys: string, extra: Partial<KeyPress> = {}): KeyPress {
  // The last part names the key and the rest are modifiers: "ctrl+shift+KeyI" gives key "i", code
  // "KeyI", with ctrlKey and shiftKey set. Shift does not change the key here, so it stays lower
  // case.
  const parts = keys.split('+');
  const last = parts.pop()!;
  const mods = new Set(parts);
  const letter = /^Key([A-Z])$/.exec(last);
  const digit = /^Digit(\d)$/.exec(last);
  const key = letter ? letter[1].toLowerCase() : digit ? digit[1] : last === 'Equal' ? '=' : last === 'Minus' ? '-' : last;
  // Names outside the letter, digit, Equal and Minus forms go into key with an empty code, so
  // "F12" or "ctrl+Tab" is decided by key alone. The extra fields come last and override.
  return {
    key,
    code: letter || digit || last === 'Equal' || last === 'Minus' ? last : '',
    ctrlKey: mods.has('ctrl'),
    altKey: mods.has('alt'),
    shiftKey: mods.has('shift'),
    metaKey: mods.has('meta'),
    ...extra,
  };
}

describe('isBrowserKey', () => {
  // Each string is one case. "ctrl+KeyU" reaches the final letter check and is the browser's
  // because U is not among the editing letters.
  it.each([
    // developer tools
    'F12', 'ctrl+shift+KeyI', 'ctrl+shift+KeyJ', 'ctrl+shift+KeyC', 'ctrl+KeyU',
    // tabs, windows, quit
    'ctrl+KeyT', 'ctrl+KeyN', 'ctrl+KeyW', 'ctrl+shift+KeyT', 'ctrl+shift+KeyN', 'ctrl+shift+KeyW', 'ctrl+Tab', 'ctrl+shift+Tab',
    'ctrl+Digit1', 'ctrl+Digit9', 'ctrl+PageDown', 'ctrl+F4', 'ctrl+shift+KeyQ', 'shift+Escape',
    // history and navigation
    'alt+ArrowLeft', 'alt+ArrowRight', 'alt+Home', 'BrowserBack', 'BrowserHome',
    // page actions
    'ctrl+KeyS', 'ctrl+KeyP', 'ctrl+KeyO', 'ctrl+KeyF', 'ctrl+KeyG', 'ctrl+KeyH', 'ctrl+KeyJ', 'ctrl+KeyD', 'ctrl+KeyE', 'ctrl+KeyK',
    'ctrl+KeyL', 'ctrl+shift+KeyB', 'ctrl+shift+KeyO', 'ctrl+shift+Delete', 'F3', 'F1',
    // zoom, full screen, caret browsing, menus
    'ctrl+Equal', 'ctrl+shift+Equal', 'ctrl+Minus', 'ctrl+Digit0', 'F11', 'F7', 'F6', 'F10', 'Alt', 'alt+KeyF', 'alt+KeyE', 'alt+KeyD',
    // the same with Command
    'meta+KeyW', 'meta+Equal',
  ])('%s is the browser\'s', (keys) => {
    expect(isBrowserKey(press(keys))).toBe(true);
  });

  // Near misses of the list above: "alt+F4" is let through while "ctrl+F4" is not, and "shift+Alt"
  // differs from "Alt" alone. "ctrl+Slash" has an empty code and no single letter as its key, so
  // it falls out as no letter.
  it.each([
    // the client's: reload, settings, developer tools, the window manager's close
    'F5', 'ctrl+F5', 'shift+F5', 'ctrl+KeyR', 'ctrl+shift+KeyR', 'Escape', 'ctrl+alt+KeyT', 'alt+F4',
    // editing
    'ctrl+KeyA', 'ctrl+KeyC', 'ctrl+KeyV', 'ctrl+KeyX', 'ctrl+KeyZ', 'ctrl+KeyY', 'ctrl+shift+KeyZ', 'ctrl+shift+KeyV', 'ctrl+KeyB', 'ctrl+KeyI',
    'ctrl+ArrowLeft', 'ctrl+shift+ArrowRight', 'ctrl+Home', 'ctrl+End', 'ctrl+Backspace', 'ctrl+Delete', 'shift+ArrowLeft', 'ArrowUp',
    'Backspace', 'Delete', 'Enter', 'Tab', 'shift+Tab', 'KeyA', 'shift+KeyA', 'ctrl+Enter', 'ctrl+Slash',
    // input-method switches and modifiers alone
    'ctrl+ ', 'ctrl+shift+Shift', 'alt+shift+Shift', 'meta+ ', 'Shift', 'Control', 'ctrl+Control', 'shift+Alt', 'AltGraph',
    // a layout's third level (AltGr comes as Ctrl+Alt on some systems)
    'ctrl+alt+KeyQ', 'ctrl+alt+KeyE',
  ])('%s is not', (keys) => {
    expect(isBrowserKey(press(keys))).toBe(false);
  });

  it('leaves every key of a composition alone', () => {
    // Without the composition mark this same press is the browser's, so the case shows that the
    // input-method check comes first.
    expect(isBrowserKey(press('ctrl+KeyW', { isComposing: true }))).toBe(false);
    expect(isBrowserKey(press('F12', { keyCode: 229 }))).toBe(false);
    expect(isBrowserKey({ ...press('ctrl+KeyS'), key: 'Process' })).toBe(false);
  });

  it('goes by the code, so a layout or Shift that changes the letter changes nothing', () => {
    expect(isBrowserKey({ ...press('ctrl+shift+KeyI'), key: 'I' })).toBe(true);
    // Judged by its key, this would be Ctrl+Z, an editing key; the next line is the reverse, where
    // the key "w" would make it the browser's.
    expect(isBrowserKey({ ...press('ctrl+KeyW'), key: 'z' })).toBe(true);
    expect(isBrowserKey({ ...press('ctrl+KeyZ'), key: 'w' })).toBe(false);
  });
});

describe('installBrowserGuard', () => {
  // Installed once while the suite is collected, before any test adds a listener, and left in
  // place for all the tests below.
  installBrowserGuard(window);

  // Gives two views of one event: seen holds defaultPrevented as a page listener reads it,
  // notCancelled is what dispatchEvent answers about the real default action. The optional
  // listener runs before the recording, so its own preventDefault() shows up in seen.
  const fire = (event: Event, listener?: (event: Event) => void) => {
    const seen: boolean[] = [];
    const target = document.body;
    const record = (e: Event) => {
      listener?.(e);
      seen.push(e.defaultPrevented);
    };
    target.addEventListener(event.type, record);
    const notCancelled = target.dispatchEvent(event);
    // Otherwise this recorder would also run for later events of the same type.
    target.removeEventListener(event.type, record);
    return { seen, notCancelled };
  };
  // Must be cancelable, since preventDefault() has no effect on an event that is not.
  const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });

  it('cancels a browser key while the page sees it untouched', () => {
    const { seen, notCancelled } = fire(key({ key: 'w', code: 'KeyW', ctrlKey: true }));
    // The two results differ on purpose: the default action is stopped, yet the page reads
    // defaultPrevented as false.
    expect(seen).toEqual([false]);
    expect(notCancelled).toBe(false);
  });

  it("keeps the page's own preventDefault", () => {
    const { seen } = fire(key({ key: 's', code: 'KeyS', ctrlKey: true }), (e) => e.preventDefault());
    expect(seen).toEqual([true]);
  });

  it('lets the editing keys through to the browser', () => {
    const { seen, notCancelled } = fire(key({ key: 'c', code: 'KeyC', ctrlKey: true }));
    expect(seen).toEqual([false]);
    expect(notCancelled).toBe(true);
  });

  it('cancels the context menu; a page that shows its own still can', () => {
    // Builds a fresh event for each dispatch, because the guard redefines properties on the event
    // it stops.
    const menu = () => new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    expect(fire(menu())).toEqual({ seen: [false], notCancelled: false });
    expect(fire(menu(), (e) => e.preventDefault()).seen).toEqual([true]);
  });

  // The last column is the expected notCancelled: buttons 3 and 4 are stopped on press and release
  // alike, others pass.
  it.each([
    ['mouseup', 3, false],
    ['mousedown', 4, false],
    ['mouseup', 0, true],
    ['mousedown', 1, true],
  ])('a %s of button %i goes to the browser: %s; the page sees it untouched', (type, button, toBrowser) => {
    const press = new MouseEvent(type, { bubbles: true, cancelable: true, button });
    expect(fire(press)).toEqual({ seen: [false], notCancelled: toBrowser });
  });

});
