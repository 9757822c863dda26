import { createLogger } from '../../../logger';
import { matchesAccelerator, type Shell, type ShellWindow, type Unsubscribe } from '../../../shell';
import { MODAL_CRASH_RELOADS, MODAL_DEVTOOLS_SHORTCUT, MODAL_MINIMUM_FONT_SIZE } from './constants';

const log = createLogger('[window]:');

export interface ModalWindowOptions {
  /** The shell whose window this is (the main process has one). */
  shell: Shell;
  parent: ShellWindow;
  url: string;
  fullscreen?: boolean;
  /** Full script privileges for the page. */
  nodeIntegration?: boolean;
  /** Bridge script run before the page's own scripts. */
  preload?: string;
  /**
   * The page loads once this settles (work more urgent than this page comes first); a show asked
   * for before that load has finished happens when it has, so the window never shows an empty page.
   */
  loadAfter?: Promise<unknown>;
}

/** Holds the window's shows back until `loaded` settles; a hide meanwhile cancels the held show. */
function showOnceLoaded(window: ShellWindow, loaded: Promise<unknown>): void {
  let ready = false;
  let showAsked = false;
  const show = window.show.bind(window);
  const hide = window.hide.bind(window);
  window.show = () => {
    if (ready) show();
    else showAsked = true;
  };
  window.hide = () => {
    showAsked = false;
    hide();
  };
  void loaded.finally(() => {
    ready = true;
    if (showAsked && !window.isDestroyed()) show();
  });
}

const modalWindows = new WeakSet<object>();

/** A modal window: the shell's own window object, with its parent and the way to cover it. */
export interface ModalWindow extends ShellWindow {
  readonly parent: ShellWindow;
  /** Unless the modal is destroyed, gives it exactly the parent's current bounds. */
  readonly alignParentBounds: () => void;
}

/** Whether a window was made by `createModalWindow`. */
export const isModalWindow = (value: unknown): value is ModalWindow => typeof value === 'object' && value !== null && modalWindows.has(value);

/**
 * Makes the frameless, transparent child window that always covers its parent's bounds. It answers
 * the shell's own window object, made through the contract's factory and given the two members of
 * `ModalWindow`: one identity per window (`getFocusedWindow()`, `getAllWindows()` and
 * `getChildWindows()` answer the modal itself) on either backend.
 */
export function createModalWindow(options: ModalWindowOptions): ModalWindow {
  const { shell, parent, url } = options;
  const window = shell.createWindow({
    parent,
    show: false,
    closable: true,
    resizable: false,
    movable: false,
    fullscreen: options.fullscreen ?? false,
    frame: false,
    hasShadow: false,
    transparent: true,
    webPreferences: {
      nodeIntegration: options.nodeIntegration,
      ...(options.preload ? { preload: options.preload } : {}),
      devTools: true,
      webviewTag: true,
      minimumFontSize: MODAL_MINIMUM_FONT_SIZE,
      contextIsolation: false,
      webSecurity: true,
    },
  });

  const alignParentBounds = () => {
    if (window.isDestroyed() || parent.isDestroyed()) return;
    window.setBounds(parent.getBounds());
  };
  Object.defineProperty(window, 'parent', { value: parent, enumerable: false, configurable: true });
  Object.defineProperty(window, 'alignParentBounds', { value: alignParentBounds, enumerable: false, configurable: true });
  modalWindows.add(window);

  alignParentBounds();
  const load = () =>
    window.page.loadURL(url).catch((err: unknown) => {
      log.warn('弹窗页面加载失败:', url, err instanceof Error ? err.message : err);
    });
  if (options.loadAfter) {
    const loaded = options.loadAfter.then(
      () => (window.isDestroyed() ? undefined : load()),
      () => (window.isDestroyed() ? undefined : load()),
    );
    showOnceLoaded(window, loaded);
  } else {
    void load();
  }

  // A focus the parent gets while the modal shows (a click on the parent's taskbar entry, Alt+Tab)
  // goes on to the topmost modal over it: keys are never typed into the page underneath.
  const passFocus = () => {
    if (window.isDestroyed() || parent.isDestroyed() || !window.isVisible()) return;
    const over = parent.getChildWindows().filter((w) => w.isVisible() && w.options.focusable && isModalWindow(w));
    if (over.at(-1) === window) window.focus();
  };
  const onParent: Unsubscribe[] = [parent.on('resize', alignParentBounds), parent.on('moved', alignParentBounds), parent.on('focus', passFocus)];
  window.on('show', alignParentBounds);
  // The parent may outlive many modals (an external page per link): leave nothing behind on it.
  window.once('closed', () => onParent.splice(0).forEach((off) => off()));

  // A local screen whose page process went away would otherwise show the browser's own crash
  // page (English, a link out, no key of ours working) the next time it is shown. A page that
  // keeps dying is left as it is rather than loaded in a loop.
  let reloads = 0;
  window.page.on('render-process-gone', ({ reason }) => {
    if (window.isDestroyed()) return;
    if (reloads >= MODAL_CRASH_RELOADS) {
      log.error('弹窗页面进程反复崩溃, 不再重新载入:', reason, url);
      return;
    }
    reloads += 1;
    log.warn('弹窗页面进程崩溃, 重新载入:', reason, url);
    void load();
  });

  window.on('before-input-event', (_event, input) => {
    if (!matchesAccelerator(input, MODAL_DEVTOOLS_SHORTCUT, shell.app.platform)) return;
    if (window.page.isDevToolsOpened()) window.page.closeDevTools();
    else window.page.openDevTools();
  });

  return window as ModalWindow;
}
