// The page-script bundler of the build and the test run: the client itself only reads what it wrote
// (shell/main/page-bundles.ts).
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { builtPageScript, inputsOf, styleSheetOf, type PageScript } from '../shell/main';
import { zoneOf } from './lint/layering.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * What a page bundle must not hold, by the ids of the modules it was made of: a Node built-in that
 * the bundler replaced with its empty browser stand-in, or a file of the main process or the tests'
 * stand-ins. Answers one line per fault.
 */
export function pageBundleFaults(moduleIds: readonly string[], root = ROOT): string[] {
  const faults: string[] = [];
  for (const id of moduleIds) {
    const shim = /__vite-browser-external:?(.*)$/.exec(id);
    if (shim) {
      faults.push(`a Node built-in module, shimmed for the browser: ${shim[1] || id}`);
      continue;
    }
    // Code only: a text or a picture taken in raw belongs to whoever imports it.
    if (!path.isAbsolute(id) || !/\.(tsx?|jsx?|mjs)$/.test(id)) continue;
    const file = path.relative(root, id).split(path.sep).join('/');
    if (file.startsWith('..') || file.split('/').includes('node_modules')) continue;
    const zone = zoneOf(file);
    if (zone === 'main' || zone === 'stand_in') faults.push(`${zone === 'main' ? 'main-process code' : "the tests' stand-ins"}: ${file}`);
  }
  return faults;
}

/**
 * Bundles the script from its sources; answers the code, the style sheet its sources import (empty
 * when none) and the files it was made of.
 */
export async function buildPageScript(script: PageScript): Promise<{ code: string; css: string; inputs: string[] }> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(script.entry),
    define: { 'process.env.NODE_ENV': '"production"' },
    // The production JSX runtime also under a test runner, whose NODE_ENV would ask for the development one.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: script.entry, formats: ['iife'], name: script.globalName, fileName: () => path.basename(script.output) },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((file) => file.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') continue;
    const css = result.output
      .filter((file) => file.type === 'asset' && file.fileName.endsWith('.css'))
      .map((file) => (file.type === 'asset' ? String(file.source) : ''))
      .join('\n');
    const faults = pageBundleFaults(Object.keys(chunk.modules));
    if (faults.length > 0) throw new Error(`the page bundle ${path.basename(script.output)} holds what no page may load:\n${faults.join('\n')}`);
    const inputs = Object.keys(chunk.modules).filter((id) => path.isAbsolute(id) && fsSync.existsSync(id));
    return { code: chunk.code, css, inputs };
  }
  throw new Error(`${path.basename(script.entry)} could not be bundled`);
}

/** `npm run build`: writes the bundle and the list of files it was made of. */
export async function writePageScript(script: PageScript): Promise<string> {
  const { code, css, inputs } = await buildPageScript(script);
  await fs.mkdir(path.dirname(script.output), { recursive: true });
  // Written whole under a temporary name: a page that loads the bundle meanwhile finds the old one or the new one.
  const put = async (file: string, text: string) => {
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, text);
    await fs.rename(temporary, file);
  };
  await put(inputsOf(script), JSON.stringify(inputs));
  if (css) await put(styleSheetOf(script), css);
  await put(script.output, code);
  return script.output;
}


/** Writes every one of the scripts whose bundle is missing or older than its sources; answers those written. */
export function writeStalePageScripts(scripts: readonly PageScript[]): Promise<string[]> {
  return Promise.all(scripts.filter((script) => builtPageScript(script) === undefined).map(writePageScript));
}
