import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { RENDERER_SCRIPT } from '../app/main/windows';
import { PAGE_RUNTIME_SCRIPT } from '../shell/chromium';
import { BRIDGE_SCRIPT } from '../app/main/bridge-script';
import { styleSheetOf } from '../shell/main';
import { buildPageScript, writeStalePageScripts } from './page-bundles';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A folder holding renderer.js and renderer.css, built from the sources once for the run. */
    rendererBundle: string;
  }
}

/**
 * Before the tests: the page runtime and the bridge bundles as `npm run build` writes them, when
 * they are older than their sources (the client only reads them), and the local pages' renderer
 * once per run, for every test that opens local windows.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  await writeStalePageScripts([PAGE_RUNTIME_SCRIPT, BRIDGE_SCRIPT]);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'renderer-bundle-'));
  const output = { ...RENDERER_SCRIPT, output: path.join(folder, 'renderer.js') };
  const { code, css } = await buildPageScript(output);
  fs.writeFileSync(output.output, code);
  fs.writeFileSync(styleSheetOf(output), css);
  project.provide('rendererBundle', folder);
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
