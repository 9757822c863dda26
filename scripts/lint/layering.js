// Which process each file runs in, read from its path, and which way imports may go between them.
//
// A package that runs in more than one process keeps each process's files in a folder of its own:
// `main/` (the main process), `page/` or `renderer/` (a Chromium page) and `common/` (both: types,
// constants and pure code). A package's own `main.ts` or `page.ts` counts as such a folder, and a
// `common.ts` at a package's top or in a process folder holds types both sides share. A package that runs in one process is named once in `PACKAGES`. Tests, test helpers,
// developer scripts and benchmarks are tooling; the memory backend, fixtures and test handles are
// the tests' stand-ins.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

/** The zones, with what each is. */
export const ZONES = {
  main: 'main-process code',
  page: 'page code',
  shared: 'shared code',
  stand_in: "the tests' stand-ins",
  tooling: 'tooling',
};

/** Process folders (and file names) inside a package that runs in more than one process. */
const PROCESS_FOLDERS = { main: 'main', page: 'page', renderer: 'page', common: 'shared' };

/**
 * Packages that run in one process, by folder; the longest match counts. A package that is not
 * here keeps each file in a process folder.
 */
export const PACKAGES = {
  protocol: 'shared',
  'python-runtime': 'main',
  'process-table': 'main',
  settings: 'main',
  logger: 'main',
  manifests: 'main',
  'shell/chromium': 'main',
  'shell/memory': 'stand_in',
  shell: 'shared',
  telemetry: 'page',
  'ui-kit': 'page',
};

/** Packages below the app: they import nothing of it. */
const APP = 'app';

const TOOLING_FOLDERS = new Set(['test', 'test-page', 'bench', 'scripts']);
const TOOLING_FILES = /\.(test|test-d|config|setup)\.tsx?$/;

/** The zone of a file by its path inside the repository ('/' separated), or undefined. */
export function zoneOf(file) {
  const parts = file.split('/');
  const folders = parts.slice(0, -1);
  const name = parts[parts.length - 1];
  if (folders.length === 0 || folders.some((folder) => TOOLING_FOLDERS.has(folder)) || TOOLING_FILES.test(name)) return 'tooling';
  const stem = name.replace(/\.(tsx?|jsx?|mjs)$/, '');
  // Shared types at a package's top (`telemetry/common.ts`) or in a process half
  // (`shell/page/common.ts`) are shared.
  const inProcessFolder = folders.slice(1).some((folder) => Object.hasOwn(PROCESS_FOLDERS, folder));
  if (stem === 'common' && (folders.length === 1 || inProcessFolder)) return 'shared';
  // A package's own `page.ts` or `main.ts` is that process's half of it.
  const halves = folders.length === 1 ? [stem] : [];
  for (const part of [...folders.slice(1), ...halves]) if (Object.hasOwn(PROCESS_FOLDERS, part)) return PROCESS_FOLDERS[part];
  let best;
  for (const pkg of Object.keys(PACKAGES)) {
    if ((file.startsWith(`${pkg}/`) || file === pkg) && (!best || pkg.length > best.length)) best = pkg;
  }
  return best ? PACKAGES[best] : undefined;
}

/** What a zone may import, and why not. */
const FORBIDDEN = {
  page: { main: 'Page code imports no main-process code', stand_in: "Product code imports none of the tests' stand-ins" },
  shared: {
    main: 'Shared code imports neither side: no main-process code',
    page: 'Shared code imports neither side: no page code',
    stand_in: "Product code imports none of the tests' stand-ins",
  },
  main: { page: 'Main-process code imports no page code', stand_in: "Product code imports none of the tests' stand-ins" },
  stand_in: { page: 'Main-process code imports no page code' },
};

const NODE_MODULES = new Set(builtinModules);
/** The build's and the tests' own tools: nothing of them is loaded at run time. */
const BUILD_TOOLS = /^(vite|esbuild|tsx|vitest|eslint|typescript|@vitejs\/.*|@testing-library\/.*|happy-dom)(\/.*)?$/;
const isNodeModule = (specifier) => specifier.startsWith('node:') || NODE_MODULES.has(specifier.split('/')[0]);

const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function resolveRelative(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier.split('?')[0]);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const relativeTo = (root, file) => path.relative(root, file).split(path.sep).join('/');

/** Every product file lies in a zone. */
export const zone = {
  meta: {
    type: 'problem',
    docs: { description: 'Every file lies in a zone that its path names.' },
    schema: [],
    messages: {
      none: "'{{file}}' lies in no zone: put it in a process folder (main/, page/, common/) of its package, or name its package in PACKAGES (scripts/lint/layering.js).",
    },
  },
  create(context) {
    return {
      Program(node) {
        const file = relativeTo(context.cwd, context.filename);
        if (zoneOf(file) === undefined) context.report({ node, messageId: 'none', data: { file } });
      },
    };
  },
};

/** Imports go only the ways the zones allow. */
export const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Page code imports no main-process code, no Node module and no stand-in; shared code neither side; lower packages nothing of the app.' },
    schema: [],
    messages: {
      across: '{{why}}: {{from}} ({{fromZone}}) imports {{to}} ({{toZone}}).',
      node: "{{why}}: {{from}} ({{fromZone}}) imports the Node module '{{module}}'.",
      build: "Product code loads nothing of the build or the tests: {{from}} imports '{{module}}'.",
      app: "Packages below the app import nothing of app/: {{from}} imports {{to}}. Move what it needs to a package below the app.",
    },
  },
  create(context) {
    const root = context.cwd;
    const from = relativeTo(root, context.filename);
    const fromZone = zoneOf(from);
    if (fromZone === undefined || fromZone === 'tooling') return {};
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        if (BUILD_TOOLS.test(specifier)) {
          context.report({ node: node.source, messageId: 'build', data: { from, module: specifier } });
          return;
        }
        if ((fromZone === 'page' || fromZone === 'shared') && isNodeModule(specifier)) {
          const why = fromZone === 'page' ? 'Page code imports no Node module' : 'Shared code imports no Node module';
          context.report({ node: node.source, messageId: 'node', data: { why, from, fromZone: ZONES[fromZone], module: specifier } });
        }
        return;
      }
      const target = resolveRelative(context.filename, specifier);
      // Pictures, styles and other files that are not code belong to whoever imports them.
      if (!target || !/\.(tsx?|jsx?|mjs)$/.test(target)) return;
      const to = relativeTo(root, target);
      if (to.startsWith('..')) return;
      const toZone = zoneOf(to);
      if (toZone === 'tooling') {
        context.report({ node: node.source, messageId: 'across', data: { why: 'Product code imports no developer script or test helper', from, fromZone: ZONES[fromZone], to, toZone: ZONES[toZone] } });
        return;
      }
      // Shared code may name a type of its own package's other half: it leaves nothing at run time.
      const typeOnly = node.importKind === 'type' || node.exportKind === 'type' || (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
      const samePackage = from.split('/')[0] === to.split('/')[0];
      const why = toZone && !(fromZone === 'shared' && typeOnly && samePackage) && FORBIDDEN[fromZone]?.[toZone];
      if (why) {
        context.report({ node: node.source, messageId: 'across', data: { why, from, fromZone: ZONES[fromZone], to, toZone: ZONES[toZone] } });
        return;
      }
      if (from.split('/')[0] !== APP && to.split('/')[0] === APP) context.report({ node: node.source, messageId: 'app', data: { from, to } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

const SKIPPED = new Set(['node_modules', 'dist', 'python', 'test-output', '.git']);

/** The repository's TypeScript files ('/' separated, from the root). */
export function sourceFiles(root) {
  const out = [];
  const walk = (folder) => {
    for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue;
      const file = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name)) out.push(file);
    }
  };
  walk('');
  return out;
}
