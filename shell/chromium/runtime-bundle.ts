import path from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../page/runtime.ts');
let cached: Promise<string> | undefined;

/**
 * The page runtime as one self-contained script. Built from its source on first use (a fraction of
 * a second) and kept for the process, so the page always runs the code that sits beside this file.
 */
export function pageRuntimeSource(): Promise<string> {
  cached ??= build().catch((err) => {
    cached = undefined;
    throw err;
  });
  return cached;
}

async function build(): Promise<string> {
  const { build: viteBuild } = await import('vite');
  const output = await viteBuild({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(entry),
    build: {
      write: false,
      minify: true,
      target: 'esnext',
      lib: { entry, formats: ['iife'], name: 'toblaPageRuntime', fileName: () => 'runtime.js' },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) {
      if (chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('The page runtime could not be built');
}
