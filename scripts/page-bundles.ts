// The page-script bundler of the build and the test run: the client itself only reads what it wrote
// (shell/main/page-bundles.ts).
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { builtPageScript, inputsOf, styleSheetOf, type PageScript } from '../shell/main';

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
