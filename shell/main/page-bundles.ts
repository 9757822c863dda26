// Scripts the client installs into pages (the page runtime, the page bridge) are bundled into one
// self-contained IIFE each. `npm run build` writes them to dist/ ahead of a start (and the test run
// before its tests, scripts/page-bundles.ts); a run takes only a bundle that is newer than every file
// it was made of, so a page never runs code other than the sources beside it, and nothing of the
// build is loaded at run time.

import fsSync from 'node:fs';
import path from 'node:path';

export interface PageScript {
  /** The script's entry module. */
  entry: string;
  /** The global the bundle's exports go to. */
  globalName: string;
  /** Where `npm run build` leaves the bundle. */
  output: string;
}

/** The list of files a bundle was made of, beside it. */
export const inputsOf = (script: PageScript) => `${script.output}.inputs.json`;

/** The style sheet `npm run build` leaves beside a bundle whose sources import styles. */
export const styleSheetOf = (script: PageScript) => script.output.replace(/\.js$/, '') + '.css';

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

/** The script's code: the written bundle, which must be current; `npm run build` writes it. */
export async function pageScriptSource(script: PageScript): Promise<string> {
  const current = builtPageScript(script);
  if (current === undefined) throw new Error(`${path.basename(script.output)} is not built or older than its sources (${script.output}): run "npm run build"`);
  return current;
}
