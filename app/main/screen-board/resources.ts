import { createLogger } from '../../../logger';
import type { ShellWindow } from '../../../shell';
import { SCREEN_BOARD_LOAD_ERRORS, SCREEN_BOARD_PATH } from './constants';

const log = createLogger('[app]');

export interface ScreenBoardFiles {
  staticHost: string;
  screenBoardScriptName: string;
  screenBoardStyleName: string;
}

/** The address of a board file, over https on the static host only, without its time query. */
export function screenBoardFileUrl(files: ScreenBoardFiles, name: string): string {
  return new URL(`${SCREEN_BOARD_PATH}${encodeURIComponent(name)}`, `https://${files.staticHost}`).href;
}

/** Whether a URL is one of the board's files (whatever its query). */
export function isScreenBoardFileUrl(files: ScreenBoardFiles, url: string): boolean {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return [files.screenBoardScriptName, files.screenBoardStyleName].some((name) => screenBoardFileUrl(files, name) === parsed.href);
  } catch {
    return false;
  }
}

/** The page script that adds the board's script and style sheet to the head, fetched afresh each time. */
export function screenBoardResourceScript(files: ScreenBoardFiles): string {
  const script = JSON.stringify(screenBoardFileUrl(files, files.screenBoardScriptName));
  const style = JSON.stringify(screenBoardFileUrl(files, files.screenBoardStyleName));
  const errors = SCREEN_BOARD_LOAD_ERRORS;
  return `(() => {
  const t = Date.now();
  const script = document.createElement('script');
  script.src = ${script} + '?t=' + t;
  script.onerror = () => console.error(${JSON.stringify(errors.script)});
  document.head.appendChild(script);
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = ${style} + '?t=' + t;
  link.onerror = () => console.error(${JSON.stringify(errors.style)});
  document.head.appendChild(link);
})();`;
}

/** Adds the board's resources to the main frame of the window's page. */
export function loadScreenBoardResources(window: ShellWindow, files: ScreenBoardFiles): void {
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  window.page
    .mainFrame()
    .executeJavaScript(screenBoardResourceScript(files))
    .catch((err: unknown) => log.warn('加载 screen board 资源失败:', err instanceof Error ? err.message : err));
}
