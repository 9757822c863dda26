// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { exemptionReachesScreenBoard, isScreenBoardFileUrl, screenBoardResourceScript } from './resources';

/**
 * The port is part of the static host here, so a board address must carry 8443 to match, while the
 * exemption check compares bare host names and ignores it.
 */
const FILES = { staticHost: 'static.tobla.example:8443', screenBoardScriptName: 'board.js', screenBoardStyleName: 'board.css' };

describe('screen board resource script', () => {
  it('adds the script and style sheet from the static host over https, fetched afresh, and reports failures on the console', () => {
    // Keeps the appended elements from fetching anything, and counts the skipped load as a
    // success, so no error event comes from the environment itself.
    const settings = (window as unknown as { happyDOM: { settings: Record<string, boolean> } }).happyDOM.settings;
    settings.disableJavaScriptFileLoading = true;
    settings.disableCSSFileLoading = true;
    settings.handleDisabledFileLoadingAsSuccess = true;
    // Pins Date.now(), which the script reads once for both addresses, hence `?t=1234` on each.
    vi.setSystemTime(1234);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      new Function(screenBoardResourceScript(FILES))();
      const script = document.head.querySelector('script')!;
      const link = document.head.querySelector('link')!;
      expect(script.getAttribute('src')).toBe('https://static.tobla.example:8443/screen-board/board.js?t=1234');
      expect([link.getAttribute('rel'), link.getAttribute('href')]).toEqual(['stylesheet', 'https://static.tobla.example:8443/screen-board/board.css?t=1234']);
      // Only the two error events dispatched next may count.
      errors.mockClear();
      script.dispatchEvent(new Event('error'));
      link.dispatchEvent(new Event('error'));
      expect(errors.mock.calls).toEqual([['Failed to load Screen board SDK.'], ['Failed to load Screen board SDK css file.']]);
    } finally {
      errors.mockRestore();
      vi.useRealTimers();
    }
  });

  it('keeps the file names inside the board folder of the static host', () => {
    // The slash becomes %2F, so `..%2Fx.js` stays one path segment and cannot climb out of the
    // folder; the quote becomes %22 and cannot end the string literal.
    const script = screenBoardResourceScript({ ...FILES, screenBoardScriptName: '../x.js"+alert(1)+"' });
    expect(script).toContain('"https://static.tobla.example:8443/screen-board/..%2Fx.js%22%2Balert(1)%2B%22"');
  });

  // The query is dropped before comparing; name, scheme and port must all match. Text that does
  // not parse throws inside and gives false.
  it.each([
    ['https://static.tobla.example:8443/screen-board/board.js?t=1', true],
    ['https://static.tobla.example:8443/screen-board/board.css', true],
    ['https://static.tobla.example:8443/screen-board/other.js', false],
    ['http://static.tobla.example:8443/screen-board/board.js', false],
    ['https://static.tobla.example/screen-board/board.js', false],
    ['not a url', false],
  ])('%s is a board file: %s', (url, yes) => {
    expect(isScreenBoardFileUrl(FILES, url)).toBe(yes);
  });

  // The browser keeps an accepted certificate for the host name, whatever the port or path.
  it.each([
    ['', false],
    ['https://www.tobla.example/', false],
    ['https://static.tobla.example:8443/screen-board/', true],
    ['https://static.tobla.example/other/', true],
    ['https://static.tobla.example:9/', true],
    ['not a url', false],
  ])('the exemption "%s" reaches the board: %s', (prefix, yes) => {
    // Port 9 and the path /other/ still reach the board, because only the host names are compared.
    expect(exemptionReachesScreenBoard(FILES, prefix)).toBe(yes);
  });
});
