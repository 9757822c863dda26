import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScriptSource, type PageScript } from '../main/page-bundles';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The page runtime that every page and frame gets before its own scripts. */
export const PAGE_RUNTIME_SCRIPT: PageScript = {
  entry: path.resolve(here, '../page/runtime.ts'),
  globalName: 'toblaPageRuntime',
  output: path.resolve(here, '../../dist/page-runtime.js'),
};

/** The page runtime as one self-contained script: the written bundle when current, else built now. */
export function pageRuntimeSource(): Promise<string> {
  return pageScriptSource(PAGE_RUNTIME_SCRIPT);
}
