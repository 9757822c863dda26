// The browser's own behaviour in a client window: its keys (developer tools, tabs, windows, history,
// print, save, find, zoom, full screen, menus), its context menu and its zoom by wheel. A client
// window has no browser around it, so none of these may act; the page itself still hears every
// event first and sees it as nobody had touched it.

/** What a key press is, as far as the decision goes (a KeyboardEvent has all of it). */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Letters whose Ctrl form is editing (select all, copy, paste, cut, undo, redo, bold, italic) or the reload. */
const EDITING_LETTERS = new Set(['A', 'C', 'V', 'X', 'Z', 'Y', 'B', 'I', 'R']);
/** With Shift as well: redo, paste as plain text, the reload that skips the cache. */
const EDITING_SHIFT_LETTERS = new Set(['Z', 'V', 'R']);
/** The zoom keys with Ctrl, by code and by the character the layout gives. */
const ZOOM_CODES = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);
/** Keys of their own that the browser answers: history, home page, search, bookmarks. */
const BROWSER_ONLY_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);
/** Alt with these: back, forward, home page. */
const ALT_NAVIGATION_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home']);
/** Alt with these letters: the browser's menu, its address field. */
const ALT_MENU_LETTERS = new Set(['D', 'E', 'F']);

/** The letter a key press names, from its code first (the layout and Shift change the key). */
function letterOf(press: KeyPress): string | undefined {
  const fromCode = /^Key([A-Z])$/.exec(press.code);
  if (fromCode) return fromCode[1];
  return /^[a-z]$/i.test(press.key) ? press.key.toUpperCase() : undefined;
}

/**
 * Whether the press is one of the browser's own keys, which must do nothing in a client window.
 * The client's keys keep their meaning (F5, Ctrl+R, Ctrl+Shift+R reload; Esc; Ctrl+Alt+T; Alt+F4
 * is the window manager's), and so do the editing keys and everything an input method sees.
 */
export function isBrowserKey(press: KeyPress): boolean {
  // An input method's keys, during a composition and the one that starts it.
  if (press.isComposing || press.keyCode === 229 || press.key === 'Process') return false;
  const { key, ctrlKey, altKey, shiftKey, metaKey } = press;
  const mod = ctrlKey || metaKey;
  // Every function key but the reload and the window manager's Alt+F4: help, find next, caret
  // browsing, focus cycling, menus, full screen, developer tools, closing a tab.
  const fKey = /^F(\d{1,2})$/.exec(key);
  if (fKey) return key !== 'F5' && !(key === 'F4' && altKey && !mod);
  if (BROWSER_ONLY_KEYS.has(key)) return true;
  // Alt alone opens the menu on some systems.
  if (key === 'Alt') return !mod && !shiftKey;
  // The browser's task manager.
  if (key === 'Escape') return shiftKey && !mod && !altKey;
  if (altKey && !mod) {
    if (ALT_NAVIGATION_KEYS.has(key)) return true;
    const letter = letterOf(press);
    return letter !== undefined && ALT_MENU_LETTERS.has(letter);
  }
  // Ctrl with Alt is the client's own (Ctrl+Alt+T) or a layout's third level (AltGr).
  if (!mod || altKey) return false;
  if (ZOOM_CODES.has(press.code) || ZOOM_KEYS.has(key)) return true;
  // Tabs by number and in turn.
  if (/^Digit[1-9]$/.test(press.code) || key === 'Tab' || key === 'PageUp' || key === 'PageDown') return true;
  // Clearing the browsing data; Ctrl+Delete alone deletes a word.
  if (key === 'Delete' || key === 'Backspace') return shiftKey && key === 'Delete';
  const letter = letterOf(press);
  if (letter === undefined) return false;
  return !(shiftKey ? EDITING_SHIFT_LETTERS : EDITING_LETTERS).has(letter);
}

/**
 * Stops the browser's default action while the page keeps the event as it was: its own
 * `preventDefault()` still counts, and `defaultPrevented` tells only what the page did.
 */
function stopBrowserDefault(event: Event): void {
  // The guard of the shell's own world may have stopped a real event already: the page's world
  // hears it first here, untouched by any of the page's listeners.
  let pagePrevented = event.isTrusted ? false : event.defaultPrevented;
  const prevent = event.preventDefault;
  event.preventDefault();
  Object.defineProperties(event, {
    defaultPrevented: { configurable: true, get: () => pagePrevented },
    returnValue: {
      configurable: true,
      get: () => !pagePrevented,
      set: (value: unknown) => {
        if (!value) pagePrevented = true;
      },
    },
    preventDefault: {
      configurable: true,
      value() {
        if (event.cancelable) pagePrevented = true;
        prevent.call(event);
      },
    },
  });
}

/**
 * Installs the guard in this frame. It must run before any page script: capture-phase listeners on
 * the window, registered first, run before every listener of the page.
 */
export function installBrowserGuard(target: Window): void {
  const onKey = (event: KeyboardEvent) => {
    if (isBrowserKey(event)) stopBrowserDefault(event);
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', (event) => event.key === 'Alt' && isBrowserKey(event) && stopBrowserDefault(event), true);
  // The mouse's back and forward buttons (3 and 4): the browser goes through the history on their
  // release unless it is prevented; the page still hears both presses.
  const onHistoryButton = (event: MouseEvent) => {
    if (event.button === 3 || event.button === 4) stopBrowserDefault(event);
  };
  target.addEventListener('mousedown', onHistoryButton, true);
  target.addEventListener('mouseup', onHistoryButton, true);
  // No browser menu; a page that shows its own still does.
  target.addEventListener('contextmenu', stopBrowserDefault, true);
  // Ctrl+wheel and the touchpad's pinch (a wheel with Ctrl) zoom the page.
  target.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) stopBrowserDefault(event);
    },
    { capture: true, passive: false },
  );
}
