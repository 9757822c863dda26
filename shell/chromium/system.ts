// The shell's dialogs and the system around the windows: message boxes drawn as pages of their own,
// media permissions, the system's handler for links, the screens.
import { spawn } from 'node:child_process';
import { createLogger } from '../../logger';
import { DEFAULT_DISPLAY_SIZE, OPENER_EXIT_WAIT_MS } from '../constants';
import type {
  Dialogs,
  Display,
  MediaAccessStatus,
  MediaType,
  MessageBoxOptions,
  MessageBoxResult,
  OpenExternalOutcome,
  PageId,
  SaveDialogOptions,
  SaveDialogResult,
  Screens,
  ShellWindow,
  SystemPreferences,
  SystemShell,
  WindowOptions,
} from '../contract';

const log = createLogger('[shell]');

/** The message the box's page sends with the index of the button pressed. */
export const MESSAGE_BOX_CHANNEL = '__shell/message-box';

/** What the dialogs need of the shell that owns them. */
export interface DialogHost {
  readonly app: { isReady(): boolean; readonly ended: boolean };
  readonly headless: boolean;
  /** Open message boxes by their page. */
  readonly messageBoxes: Map<PageId, (response: number) => void>;
  /** A window of the shell's own, not one of the client's windows, kept above `owner` where given. */
  createInternalWindow(options: WindowOptions, owner?: ShellWindow | null): ShellWindow;
  /** The window a box without a parent belongs to: the client's first open window (its main one). */
  mainWindow(): ShellWindow | null;
}

/** The box's size on screen. */
const MESSAGE_BOX_SIZE = { width: 420, height: 220 };

/** A message box drawn as a small page of its own: the browser has no native one to offer. */
function messageBoxPage(options: MessageBoxOptions): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // The client speaks Chinese: a box whose caller names no buttons says so in it.
  const buttons = (options.buttons?.length ? options.buttons : ['确定'])
    .map((label, i) => `<button data-i="${i}"${i === (options.defaultId ?? 0) ? ' autofocus' : ''}>${esc(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(options.title ?? '')}</title><style>
    body{font:14px sans-serif;margin:24px;color:#222}p{white-space:pre-wrap}div{text-align:right;margin-top:24px}button{margin-left:8px;min-width:72px}
    </style></head><body><h3>${esc(options.message)}</h3><p>${esc(options.detail ?? '')}</p><div>${buttons}</div><script>
    document.querySelectorAll('button').forEach((b) => b.onclick = () => toblaRuntime.send('${MESSAGE_BOX_CHANNEL}', Number(b.dataset.i)));
    </script></body></html>`;
}

export class ChromiumDialogs implements Dialogs {
  constructor(private readonly shell: DialogHost) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancelId = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    if (!this.shell.app.isReady() || this.shell.app.ended) return { response: cancelId };
    if (this.shell.headless) {
      // Nobody can press a button of a headless window: the box is logged and its default taken.
      log.info(`message box "${options.title ?? ''}": ${options.message}${options.detail ? ` (${options.detail})` : ''}`);
      return { response: options.defaultId ?? 0 };
    }
    // Not made a child of `parent`: the box is no window of the client's and must not count as one.
    // It is kept above it (or the main window) and centred on it all the same.
    const owner = parent && !parent.isDestroyed() ? parent : this.shell.mainWindow();
    const { width, height } = MESSAGE_BOX_SIZE;
    const centred = () => {
      const over = owner!.getBounds();
      return { x: Math.max(0, Math.round(over.x + (over.width - width) / 2)), y: Math.max(0, Math.round(over.y + (over.height - height) / 2)) };
    };
    const window = this.shell.createInternalWindow({ width, height, resizable: false, ...(owner ? centred() : {}), title: options.title ?? '' }, owner);
    if (owner) {
      // The owner still comes up (a main window shown maximized later): the box stays in its middle.
      const follow = () => {
        if (!window.isDestroyed() && !owner.isDestroyed()) window.setBounds(centred());
      };
      // The box waits for an answer: a focus its owner takes meanwhile (the main window coming up,
      // a click on it) goes on to the box, so its keys are not typed into the page behind.
      const answerFirst = () => {
        if (!window.isDestroyed()) window.focus();
      };
      owner.on('resize', follow);
      owner.on('moved', follow);
      owner.on('focus', answerFirst);
      window.once('closed', () => {
        owner.off('resize', follow);
        owner.off('moved', follow);
        owner.off('focus', answerFirst);
      });
    }
    return new Promise((resolve) => {
      let answered = false;
      const answer = (response: number) => {
        if (answered) return;
        answered = true;
        this.shell.messageBoxes.delete(window.page.id);
        resolve({ response });
        window.destroy();
      };
      this.shell.messageBoxes.set(window.page.id, answer);
      window.once('closed', () => answer(cancelId));
      window.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(messageBoxPage(options))}`).catch(() => answer(cancelId));
    });
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    log.warn('this backend has no save dialog; answering canceled', options.title ?? '');
    return { canceled: true, filePath: '' };
  }

  showErrorBox(title: string, content: string): void {
    log.error(title, content);
    void this.showMessageBox(null, { type: 'error', title, message: title, detail: content });
  }
}

export class ChromiumSystemPreferences implements SystemPreferences {
  // Only macOS and Windows keep a per-application media permission; elsewhere the browser asks.
  getMediaAccessStatus(_mediaType: MediaType): MediaAccessStatus {
    return 'granted';
  }

  async askForMediaAccess(): Promise<boolean> {
    return true;
  }
}

export class ChromiumSystem implements SystemShell {
  /** An opener that fails (no browser, no desktop) ends at once: its exit status tells that much. */
  async openExternal(url: string): Promise<OpenExternalOutcome> {
    const parsed = new URL(url);
    const [command, args] =
      process.platform === 'darwin' ? ['open', [parsed.href]] : process.platform === 'win32' ? ['explorer.exe', [parsed.href]] : ['xdg-open', [parsed.href]];
    return new Promise<OpenExternalOutcome>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        const waited = setTimeout(() => resolve({ exitCode: null }), OPENER_EXIT_WAIT_MS);
        waited.unref();
        child.once('exit', (code) => {
          clearTimeout(waited);
          resolve({ exitCode: code });
        });
      });
    });
  }
}

export class ChromiumScreens implements Screens {
  display: Display = {
    id: '1',
    bounds: { x: 0, y: 0, ...DEFAULT_DISPLAY_SIZE },
    size: { ...DEFAULT_DISPLAY_SIZE },
    scaleFactor: 1,
  };

  getPrimaryDisplay(): Display {
    return structuredClone(this.display);
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  /** Reads the screen as a page sees it; the default display stays when the page cannot tell. */
  async read(page: { executeJavaScript(code: string): Promise<unknown> }): Promise<void> {
    try {
      const [width, height, scale] = (await page.executeJavaScript('[screen.width, screen.height, devicePixelRatio]')) as number[];
      if (width > 0 && height > 0) this.display = { id: '1', bounds: { x: 0, y: 0, width, height }, size: { width, height }, scaleFactor: scale || 1 };
    } catch {
      // keep the default display
    }
  }
}
