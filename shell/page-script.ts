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

/** Bundles the script from its sources; answers the code and the files it was made of. */
export async function buildPageScript(script: PageScript): Promise<{ code: string; inputs: string[] }> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(script.entry),
    define: { 'process.env.NODE_ENV': '"production"' },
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
    for (const chunk of result.output) {
      if (chunk.type !== 'chunk') continue;
      const inputs = Object.keys(chunk.modules).filter((id) => path.isAbsolute(id) && fsSync.existsSync(id));
      return { code: chunk.code, inputs };
    }
  }
  throw new Error(`${path.basename(script.entry)} could not be bundled`);
}

/** `npm run build`: writes the bundle and the list of files it was made of. */
export async function writePageScript(script: PageScript): Promise<string> {
  const { code, inputs } = await buildPageScript(script);
  await fs.mkdir(path.dirname(script.output), { recursive: true });
  // Renamed into place whole: a start (or a second build) at the same moment never reads half a bundle.
  const temporary = `${script.output}.${process.pid}.tmp`;
  await fs.writeFile(temporary, code);
  await fs.writeFile(inputsOf(script), JSON.stringify(inputs));
  await fs.rename(temporary, script.output);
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
