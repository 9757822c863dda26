// Node-side helpers for the SDK's browser test and benchmark: the page bundle and the page around it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { CollectorServer } from './support';

/** The SDK's folder: entries are named from it. */
const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Bundles an entry of the SDK's folder into one page script that sets `window[globalName]`. */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: here,
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(here, entry), formats: ['iife'], name: globalName, fileName: () => 'page.js' },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as { output: Array<{ type: string; code?: string }> };
  const chunk = output.output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`bundling ${entry} gave no script`);
  return chunk.code;
}

/** A page that loads the bundle; served by the collector server so that the services share its origin. */
export const pageHtml = (scriptPath: string) => `<!doctype html><meta charset="utf-8"><title>vintaro</title><script src="${scriptPath}"></script>`;

/** Serves the SDK's page at "/" of the collector server, with its bundle beside it. */
export async function serveSdkPage(server: Pick<CollectorServer, 'route'>): Promise<void> {
  const script = await bundleForPage('index.ts', 'vintaro');
  server.route('/', (_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml('/vintaro.js')));
  server.route('/vintaro.js', (_, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(script));
}
