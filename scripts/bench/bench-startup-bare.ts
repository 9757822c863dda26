// One start of bare Chromium by the client's own launcher: opens each page given after the profile
// folder in a window of its own, all at once, and prints "DOM_READY" when the first has fired
// DOMContentLoaded; keeps them open and ends the browser on SIGTERM.
import { BrowserProcess, findBrowser } from '../../shell/chromium/launch';
import { getSettings } from '../../settings';

const [userDataDir, ...urls] = process.argv.slice(2);
const browser = await BrowserProcess.launch({
  executable: findBrowser(getSettings().browser),
  userDataDir,
  headless: process.env.TOBLA_HEADLESS !== '0',
  hardwareAcceleration: true,
  // The fake web app's certificate is self-signed; the client accepts it by its exempt prefix.
  switches: ['--ignore-certificate-errors'],
});
const c = browser.connection;

async function open(url: string): Promise<void> {
  const { targetId } = await c.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
  const ready = new Promise<void>((resolve) =>
    c.onSession(sessionId, (event) => {
      if (event.method === 'Page.domContentEventFired') resolve();
    }),
  );
  await c.send('Page.enable', {}, sessionId);
  await c.send('Page.navigate', { url }, sessionId);
  await ready;
}

process.once('SIGTERM', () => void browser.close().then(() => process.exit(0)));
const [first, ...others] = urls.map(open);
others.forEach((page) => page.catch((err) => console.error(err)));
await first;
console.log('DOM_READY');
