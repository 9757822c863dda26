import { chromium, type Browser } from 'playwright-core';
import { getSettings } from '../settings';
import { findBrowser } from '../shell/chromium';

/** No traffic of the browser's own, no first-run screens. */
const TEST_BROWSER_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--test-type'];

/**
 * Headless Chromium for tests that drive pages themselves: the `browser` setting, else `chromium`
 * on PATH. The sandbox is off only when running as root, where it cannot start.
 */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(getSettings().browser),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: TEST_BROWSER_FLAGS,
  });
}
