// Scripts the client installs into pages (the page runtime, the page bridge) are bundled into one
// self-contained IIFE each. `npm run build` writes them to dist/ ahead of a start; a run whose bundle
// is missing or older than any file it was built from builds it in memory instead (tests, a start
// right after an edit), so a page never runs code other than the sources beside it.

import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface PageScript {
  /** The script's entry module. */
  entry: string;
  /** The global the bundle's exports go to. */
  globalName: string;
  /** Where `npm run build` leaves the bundle. */
  output: string;
}

const inputsOf = (script: PageScript) => `${script.output}.inputs.json`;
const building = new Map<string, Promise<string>>();

/** The style sheet `npm run build` leaves beside a bundle whose sources import styles. */
export const styleSheetOf = (script: PageScript) => script.output.replace(/\.js$/, '') + '.css';

/**
 * Bundles the script from its sources; answers the code, the style sheet its sources import (empty
 * when none) and the files it was made of.
 */
export async function buildPageScript(script: PageScript): Promise<{ code: string; css: string; inputs: string[] }> {
  const { build } = await import('vite');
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

/** The written bundle when no file it was made of changed after it; undefined otherwise. */
export function builtPageScript(script: PageScript): string | undefined {
  try {
    const builtAt = fsSync.statSync(script.output).mtimeMs;
    const inputs = JSON.parse(fsSync.readFileSync(inputsOf(script), 'utf8')) as string[];
    if (inputs.some((file) => fsSync.statSync(file).mtimeMs > builtAt)) return undefined;
    return fsSync.readFileSync(script.output, 'utf8');
  } catch {
    return undefined;
  }
}

/** The script's code: the written bundle when it is current, else bundled now (once per process). */
export function pageScriptSource(script: PageScript): Promise<string> {
  const current = builtPageScript(script);
  if (current !== undefined) return Promise.resolve(current);
  let pending = building.get(script.entry);
  if (!pending) {
    pending = buildPageScript(script).then(
      ({ code }) => code,
      (err) => {
        building.delete(script.entry);
        throw err;
      },
    );
    building.set(script.entry, pending);
  }
  return pending;
}
