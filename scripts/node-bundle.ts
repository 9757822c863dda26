import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, Plugin } from 'esbuild';

/** How the main process is bundled for plain node; the bundled benchmarks run the same form. */
export const NODE_BUNDLE_OPTIONS = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  charset: 'utf8',
} satisfies BuildOptions;

/**
 * Modules find their files beside them (the package record, the manifest, the pages) through
 * `import.meta.url`. In a bundle written to `outFolder` each keeps the address of its own source
 * file, relative to the bundle, so the bundle works wherever the checkout lies.
 */
export function sourceAddress(outFolder: string): Plugin {
  return {
    name: 'source-address',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const relative = path.relative(outFolder, args.path).split(path.sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}
