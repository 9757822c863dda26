import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, Plugin } from 'esbuild';

/**
 * The main-process bundle leaves the packages to Node as they are, but for the error-reporting
 * library: it takes in the part of it the client uses (named in the client's own module for it),
 * tree-shaken. Loaded whole, the library is mostly code for servers and tracing.
 */
const BUNDLED_PACKAGES = /^(@sentry\/|@opentelemetry\/api$)/;

const REQUIRED = 'required-package';
const RESOLVING = Symbol('resolving');

/** Whether Node loads `file` as a CommonJS module. */
function isCommonJs(file: string): boolean {
  if (file.endsWith('.cjs')) return true;
  if (!file.endsWith('.js')) return false;
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    const record = path.join(dir, 'package.json');
    if (fs.existsSync(record)) return (JSON.parse(fs.readFileSync(record, 'utf8')) as { type?: string }).type !== 'module';
    if (path.dirname(dir) === dir) return true;
  }
}

/**
 * A CommonJS package that the main process imports is loaded with `require` (the bundle's
 * `require`, made in its banner): imported, Node first scans its source and those it re-exports for
 * their export names, and on a start that scanner runs hot enough that the optimising compiler
 * takes it up, which costs the process megabytes of compiler memory that it keeps.
 */
export const packagesToNode: Plugin = {
  name: 'packages-to-node',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (BUNDLED_PACKAGES.test(args.path) || args.path.startsWith('node:') || args.pluginData === RESOLVING) return undefined;
      // A dynamic import stays Node's: in a split bundle its chunk would export the package's
      // object as the default only, not its names (`(await import('usb')).webusb`), and what is
      // loaded on first use is scanned once, when it is used.
      if (args.kind === 'import-statement') {
        // The file an import of it would load, as Node resolves it (a package may offer each form its own).
        const found = await b.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: RESOLVING });
        // Kept under its own file's name, so that the build's list of inputs names the package.
        if (found.errors.length === 0 && !found.external && isCommonJs(found.path)) return { path: found.path, pluginData: { [REQUIRED]: args.path } };
      }
      return { path: args.path, external: true };
    });
    b.onLoad({ filter: /[\\/]node_modules[\\/]/ }, (args) => {
      const specifier = (args.pluginData as Record<string, string> | undefined)?.[REQUIRED];
      return specifier === undefined ? undefined : { contents: `module.exports = require(${JSON.stringify(specifier)});`, loader: 'js' };
    });
  },
};

/**
 * With `charset: 'ascii'` the bundle's code holds its non-ASCII text as escapes, but the comments
 * it keeps stay as written; one character beyond Latin-1 anywhere makes V8 hold the whole module's
 * source at two bytes a character for the whole run. Those left are escaped too, in the files
 * written (only comments hold them, where an escape changes nothing).
 */
export const asciiOutput: Plugin = {
  name: 'ascii-output',
  setup(b) {
    b.initialOptions.metafile = true;
    b.onEnd(async (result) => {
      for (const output of Object.keys(result.metafile?.outputs ?? {}).filter((f) => f.endsWith('.js'))) {
        const file = path.resolve(b.initialOptions.absWorkingDir ?? process.cwd(), output);
        const text = await fs.promises.readFile(file, 'utf8');
        const escaped = text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
        if (escaped !== text) await fs.promises.writeFile(file, escaped);
      }
    });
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
  // Non-ASCII text as escapes (the default): a module's source with one character beyond Latin-1
  // is held by V8 at two bytes a character, for the whole run.
  charset: 'ascii',
  // The `require` of the packages loaded as CommonJS (above).
  banner: { js: `import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);` },
  define: { __SENTRY_DEBUG__: 'false', __SENTRY_TRACING__: 'false', __SENTRY_CHANNEL_INJECTION__: 'false' },
  plugins: [packagesToNode, asciiOutput],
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
