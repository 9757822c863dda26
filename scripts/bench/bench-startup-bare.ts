// One start of bare Chromium by the client's own launcher: prints "DOM_READY" when the page given
// as the first argument has fired DOMContentLoaded in a new window, keeps it open, and ends the
// browser on SIGTERM.
import { BrowserProcess, findBrowser } from '../../shell/chromium/launch';
import { getSettings } from '../../settings';

const [url, userDataDir] = process.argv.slice(2);
const browser = await BrowserProcess.launch({
  executable: findBrowser(getSettings().browser),
  userDataDir,
  headless: process.env.TOBLA_HEADLESS !== '0',
  hardwareAcceleration: true,
  // The fake web app's certificate is self-signed; the client accepts it by its exempt prefix.
  switches: ['--ignore-certificate-errors'],
});
const c = browser.connection;
const { targetId } = await c.send('Target.createTarget', { url: 'about:blank', newWindow: true });
const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
const ready = new Promise<void>((resolve) =>
  c.onSession(sessionId, (event) => {
    if (event.method === 'Page.domContentEventFired') resolve();
  }),
);
await c.send('Page.enable', {}, sessionId);
await c.send('Page.navigate', { url }, sessionId);
process.once('SIGTERM', () => void browser.close().then(() => process.exit(0)));
await ready;
console.log('DOM_READY');
