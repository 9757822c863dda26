import { createLogger } from '../../../logger';
import type { ShellWindow } from '../../../shell';
import { SCREEN_BOARD_LOAD_ERRORS, SCREEN_BOARD_PATH } from './constants';

const log = createLogger('[app]');

export interface ScreenBoardFiles {
  staticHost: string;
  screenBoardScriptName: string;
  screenBoardStyleName: string;
}

/**
 * Whether the certificate exemption may let the board's files in without a valid certificate. The
 * browser keeps an accepted certificate for its whole host, so any exempt address on the static
 * host's name can carry the files past the check: the board is then not loaded at all.
 */
export function exemptionReachesScreenBoard(files: ScreenBoardFiles, certificateExemptPrefix: string): boolean {
  if (certificateExemptPrefix === '' || !URL.canParse(certificateExemptPrefix)) return false;
  return new URL(certificateExemptPrefix).hostname === new URL(`https://${files.staticHost}`).hostname;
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

/**
 * Adds the board's resources to the main frame of the window's page. The board runs with the whole
 * bridge: it is loaded only where its files cannot arrive without a valid certificate.
 */
export function loadScreenBoardResources(window: ShellWindow, files: ScreenBoardFiles & { certificateExemptPrefix: string }): void {
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  if (exemptionReachesScreenBoard(files, files.certificateExemptPrefix)) {
    log.warn(
      `screen board 未加载: 证书例外 "${files.certificateExemptPrefix}" 覆盖静态资源主机 ${files.staticHost}, 其文件只在证书有效时加载`,
    );
    return;
  }
  window.page
    .mainFrame()
    .executeJavaScript(screenBoardResourceScript(files))
    .catch((err: unknown) => log.warn('加载 screen board 资源失败:', err instanceof Error ? err.message : err));
}
