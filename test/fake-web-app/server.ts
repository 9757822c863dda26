import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The fake school web app: pages served over https on 127.0.0.1 with a self-signed certificate. */
/** The test certificate the fake web app answers with, for a Node client of a test to trust. */
export const FAKE_WEB_APP_CERTIFICATE = path.join(here, 'cert.pem');

export interface FakeWebApp {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /**
   * Another site for cross-site frames: the same pages over plain http on "localhost" (a loopback
   * origin a secure page may embed), so no certificate question arises for it.
   */
  crossSiteOrigin: string;
  url(pathname: string): string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface FakePage {
  body: string;
  type?: string;
  status?: number;
  headers?: Record<string, string>;
}

const PAGES: Record<string, FakePage> = {
  // The web app's home: calls the page runtime as soon as its own script runs.
  '/fe-study/home': {
    body: `<!doctype html><html><head><title>fake web app</title><script>
      window.runtimeSeenByPageScript = typeof window.toblaRuntime;
      window.pushes = [];
      if (window.toblaRuntime) {
        window.toblaRuntime.on('FAKE/PUSH', (event, ...args) => window.pushes.push(args));
        window.helloAnswer = window.toblaRuntime.invoke('FAKE/HELLO', 'from page').then(
          (value) => ({ ok: true, value }), (err) => ({ ok: false, message: String(err && err.message) }));
      }
    </script></head><body><h1>home</h1></body></html>`,
  },
  // A page that embeds a frame from another site; the frame tries every channel it can.
  '/fe-study/with-frame': {
    body: `<!doctype html><html><head><title>with frame</title></head><body>
      <iframe id="f" src="{{CROSS}}/frame"></iframe></body></html>`,
  },
  '/frame': {
    body: `<!doctype html><html><head><script>
      window.runtimeSeenByPageScript = typeof window.toblaRuntime;
      window.frameAnswer = window.toblaRuntime
        ? window.toblaRuntime.invoke('FAKE/HELLO', 'from frame').then(
            (value) => ({ ok: true, value }), (err) => ({ ok: false, message: String(err && err.message) }))
        : Promise.resolve({ ok: false, message: 'no runtime' });
      window.frameAnswer.then((a) => { document.title = JSON.stringify(a); });
    </script></head><body>frame</body></html>`,
  },
  '/fe-study/open': {
    body: `<!doctype html><html><head><title>opener</title></head><body>
      <a id="blank" href="{{ORIGIN}}/fe-study/home?from=link" target="_blank">new</a></body></html>`,
  },
  '/fe-study/unload': {
    body: `<!doctype html><html><head><title>unload</title><script>
      addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });
    </script></head><body>stay here</body></html>`,
  },
  // A page with a strict content policy, as a school site may well send.
  '/fe-study/strict': {
    body: `<!doctype html><html><head><title>strict</title></head><body>strict</body></html>`,
    headers: { 'content-security-policy': "default-src 'self'; style-src 'self'; script-src 'self'" },
  },
  '/missing': { body: 'not found', status: 404, type: 'text/plain' },
  '/download/lesson.zip': { body: 'PK fake archive', type: 'application/zip', headers: { 'content-disposition': 'attachment; filename="lesson.zip"' } },
  '/fe-study/fullscreen': {
    body: `<!doctype html><html><head><title>fullscreen</title></head><body><div id="box">box</div></body></html>`,
  },
};

function fill(text: string, origin: string, crossSiteOrigin: string): string {
  return text.split('{{ORIGIN}}').join(origin).split('{{CROSS}}').join(crossSiteOrigin);
}

/** `port`: the https port to take (a test that needs a host to start answering later); 0 picks one. */
export async function startFakeWebApp(extra: Record<string, FakePage> = {}, port = 0): Promise<FakeWebApp> {
  const pages = { ...PAGES, ...extra };
  const requests: string[] = [];
  let origin = '';
  let crossSiteOrigin = '';
  const handler: http.RequestListener = (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    requests.push(req.url ?? '/');
    // Any other path is a plain page of its own, so tests can load as many distinct URLs as they like.
    const page = Object.hasOwn(pages, pathname) ? pages[pathname] : { body: `<!doctype html><html><head><title>${pathname.replace(/[<&]/g, '')}</title></head><body>page</body></html>` };
    res.statusCode = page.status ?? 200;
    res.setHeader('content-type', page.type ?? 'text/html; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    for (const [name, value] of Object.entries(page.headers ?? {})) res.setHeader(name, value);
    res.end(fill(page.body, origin, crossSiteOrigin));
  };
  const server = https.createServer(
    { key: fs.readFileSync(path.join(here, 'key.pem')), cert: fs.readFileSync(path.join(here, 'cert.pem')) },
    handler,
  );
  const plain = http.createServer(handler);
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  crossSiteOrigin = `http://localhost:${(plain.address() as AddressInfo).port}`;
  return {
    origin,
    crossSiteOrigin,
    url: (pathname) => origin + pathname,
    requests,
    close: async () => {
      for (const s of [server, plain]) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
}
