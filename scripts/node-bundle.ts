import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, Plugin } from 'esbuild';

/**
 * The main-process bundle leaves the packages to Node as they are, but for the error-reporting
 * library: it takes in the part of it the client uses (named in the client's own module for it),
 * tree-shaken. Loaded whole, the library is mostly code for servers and tracing.
 */
const BUNDLED_PACKAGES = /^(@sentry\/|@opentelemetry\/api$)/;

export const packagesToNode: Plugin = {
  name: 'packages-to-node',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (BUNDLED_PACKAGES.test(args.path) || args.path.startsWith('node:') ? undefined : { path: args.path, external: true }));
  },
};

/**
 * How the main process is bundled for plain node, where it is not about the bundle's own files; the
 * bundled benchmarks run the same form. ES modules for Node 20, the packages left to Node as above,
 * and the error-reporting library's own switches for bundles (no debug logging, no tracing, no
 * instrumentation of other modules through loader hooks), each of which drops its code.
 */
export const NODE_BUNDLE_OPTIONS = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  charset: 'utf8',
  define: { __SENTRY_DEBUG__: 'false', __SENTRY_TRACING__: 'false', __SENTRY_CHANNEL_INJECTION__: 'false' },
  plugins: [packagesToNode],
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
