import { spawnSync } from 'node:child_process';
import type { BuildOptions, Metafile, Plugin } from 'esbuild';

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
 * How the main process is bundled, where it is not about the bundle's own files: ES modules for
 * Node 20, the packages left to Node as above, and the error-reporting library's own switches for
 * bundles (no debug logging, no tracing, no instrumentation of other modules through loader
 * hooks), each of which drops its code.
 */
export const MAIN_BUNDLE_OPTIONS = {
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  define: { __SENTRY_DEBUG__: 'false', __SENTRY_TRACING__: 'false', __SENTRY_CHANNEL_INJECTION__: 'false' },
  plugins: [packagesToNode],
} satisfies BuildOptions;

/**
 * The package imports the bundle leaves to Node that Node's own module resolution does not find
 * (a subpath without its file extension, which tsx finds and plain node does not).
 */
export function unresolvedPackages(metafile: Pick<Metafile, 'outputs'>, folder: string): string[] {
  const specifiers = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const { path: specifier, external } of output.imports) {
      if (external && !specifier.startsWith('node:') && !specifier.startsWith('.')) specifiers.add(specifier);
    }
  }
  // Asked of a plain node, from the bundle's folder: this script runs under a loader that resolves more.
  const check = `
    import fs from 'node:fs';
    import { fileURLToPath } from 'node:url';
    const missing = JSON.parse(process.argv[1]).filter((s) => {
      try { const url = import.meta.resolve(s); return url.startsWith('file:') && !fs.existsSync(fileURLToPath(url)); } catch { return true; }
    });
    process.stdout.write(JSON.stringify(missing));`;
  const { NODE_OPTIONS: _loader, ...env } = process.env;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', check, JSON.stringify([...specifiers])], { cwd: folder, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the check of the bundle's imports failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as string[];
}
