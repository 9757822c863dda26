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
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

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

/**
 * The npm packages product code loads, by the process they run in: `main` (Node only), `page` (a
 * browser renderer only) or `both` (pure code). Closed: a package that is not here fails the lint
 * until it is named with its process.
 */
export const DEPENDENCIES = {
  '@sentry/node': 'main',
  '@vscode/sudo-prompt': 'main',
  '@parcel/watcher': 'main',
  'adm-zip': 'main',
  'electron-log': 'main',
  'fs-extra': 'main',
  'playwright-core': 'main',
  systeminformation: 'main',
  tar: 'main',
  'tree-kill': 'main',
  usb: 'main',
  ws: 'main',
  x11: 'main',
  yauzl: 'main',
  yaml: 'main',
  '@sentry/browser': 'page',
  'lz-string': 'page',
  'mobile-detect': 'page',
  react: 'page',
  'react-dom': 'page',
  'react-router-dom': 'page',
  'react-slick': 'page',
  'react-transition-group': 'page',
  'safe-regex2': 'page',
  dayjs: 'both',
  eventemitter3: 'both',
  semver: 'both',
};

/** The package a bare specifier names: `@scope/name` or `name`. */
export const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/** Which processes may load a package of each kind, by the zone of the file that loads it. */
const DEPENDENCY_ZONES = { main: ['main', 'both'], stand_in: ['main', 'both'], page: ['page', 'both'], shared: ['both'] };
const DEPENDENCY_WHY = {
  main: 'Main-process code loads no browser package',
  stand_in: 'Main-process code loads no browser package',
  page: 'Page code loads no Node-only package',
  shared: 'Shared code loads only packages for both processes',
};

const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function resolvePath(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier.split('?')[0]);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const relativeTo = (root, file) => path.relative(root, file).split(path.sep).join('/');

/** TypeScript's resolver as the lint config loads it (or one of its own for the tsconfig). */
const resolvers = new Map();
function resolverOf(context) {
  const configured = context.settings?.['import-x/resolver-next'];
  const first = Array.isArray(configured) ? configured[0] : configured;
  if (first && typeof first.resolve === 'function') return first;
  if (!resolvers.has(context.cwd)) resolvers.set(context.cwd, createTypeScriptImportResolver({ project: path.join(context.cwd, 'tsconfig.json') }));
  return resolvers.get(context.cwd);
}

/** The file a specifier names, as TypeScript resolves it; undefined for none. */
function resolveFile(context, specifier) {
  try {
    const result = resolverOf(context).resolve(specifier, context.filename);
    if (result?.found && result.path) return result.path;
  } catch {
    // fall back to the plain file lookup
  }
  return specifier.startsWith('.') || path.isAbsolute(specifier) ? resolvePath(context.filename, specifier) : undefined;
}

/** A glob of `import.meta.glob` as a regular expression over absolute paths. */
function globPattern(fromFile, glob) {
  const negated = glob.startsWith('!');
  const text = negated ? glob.slice(1) : glob;
  const absolute = text.startsWith('/') ? text : path.resolve(path.dirname(fromFile), text);
  let source = '';
  for (let i = 0; i < absolute.length; i++) {
    const c = absolute[i];
    if (c === '*' && absolute[i + 1] === '*') {
      source += absolute[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += absolute[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else if (c === '{') source += '(?:';
    else if (c === '}') source += ')';
    else if (c === ',') source += '|';
    else source += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  const fixed = absolute.slice(0, absolute.search(/[*?{]/) < 0 ? absolute.length : absolute.search(/[*?{]/));
  return { negated, regex: new RegExp(`^${source}$`), folder: fixed.endsWith('/') ? fixed : path.dirname(fixed) };
}

/** The code files an `import.meta.glob` call takes in. */
function globFiles(fromFile, globs) {
  const patterns = globs.map((glob) => globPattern(fromFile, glob));
  const files = [];
  const walk = (folder) => {
    if (!fs.existsSync(folder)) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (patterns.some((p) => !p.negated && p.regex.test(file)) && !patterns.some((p) => p.negated && p.regex.test(file))) files.push(file);
    }
  };
  for (const folder of new Set(patterns.filter((p) => !p.negated).map((p) => p.folder))) walk(folder);
  return files;
}

/** The text of a string literal or a template literal without substitutions. */
function literalText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

const isImportMeta = (node) => node?.type === 'MetaProperty' && node.meta.name === 'import' && node.property.name === 'meta';
const isImportMetaUrl = (node) => node?.type === 'MemberExpression' && isImportMeta(node.object) && !node.computed && node.property.name === 'url';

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

/** The process folder (main/, page/, renderer/) a file of the tree lies in below its package's top, if any. */
const processFolderOf = (file) => file.split('/').slice(1, -1).find((folder) => folder !== 'common' && Object.hasOwn(PROCESS_FOLDERS, folder));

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
      dependency: "{{why}}: {{from}} ({{fromZone}}) imports '{{module}}', listed for {{process}} in DEPENDENCIES (scripts/lint/layering.js).",
      unlisted: "'{{module}}' is not in DEPENDENCIES (scripts/lint/layering.js): name the process it runs in (main, page or both) before {{from}} imports it.",
      dynamic: 'Product code loads modules by a literal name only: {{from}} has an import() whose specifier is computed.',
      sideFolder: 'Shared code imports neither side: {{from}} (shared code) imports {{to}}, which lies in the {{folder}}/ folder of another package. Move the shared types to a common/ folder or to protocol/.',
    },
  },
  create(context) {
    const root = context.cwd;
    const from = relativeTo(root, context.filename);
    const fromZone = zoneOf(from);
    if (fromZone === undefined || fromZone === 'tooling') return {};
    const checkPackage = (report, specifier) => {
      if (BUILD_TOOLS.test(specifier)) {
        report('build', { module: specifier });
        return;
      }
      if (isNodeModule(specifier)) {
        if (fromZone === 'page' || fromZone === 'shared') {
          report('node', { why: fromZone === 'page' ? 'Page code imports no Node module' : 'Shared code imports no Node module', fromZone: ZONES[fromZone], module: specifier });
        }
        return;
      }
      const pkg = packageOf(specifier);
      if (!Object.hasOwn(DEPENDENCIES, pkg)) {
        report('unlisted', { module: pkg });
        return;
      }
      if (!DEPENDENCY_ZONES[fromZone].includes(DEPENDENCIES[pkg])) {
        report('dependency', { why: DEPENDENCY_WHY[fromZone], fromZone: ZONES[fromZone], module: specifier, process: DEPENDENCIES[pkg] });
      }
    };
    const checkFile = (report, node, target) => {
      // Pictures, styles and other files that are not code belong to whoever imports them.
      if (!/\.(tsx?|jsx?|mjs)$/.test(target)) return;
      const to = relativeTo(root, target);
      if (to.startsWith('..')) return;
      const toZone = zoneOf(to);
      if (toZone === 'tooling') {
        report('across', { why: 'Product code imports no developer script or test helper', fromZone: ZONES[fromZone], to, toZone: ZONES[toZone] });
        return;
      }
      // Shared code may name a type of its own package's other half: it leaves nothing at run time.
      const typeOnly = node.importKind === 'type' || node.exportKind === 'type' || (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
      const samePackage = from.split('/')[0] === to.split('/')[0];
      const why = toZone && !(fromZone === 'shared' && typeOnly && samePackage) && FORBIDDEN[fromZone]?.[toZone];
      if (why) {
        report('across', { why, fromZone: ZONES[fromZone], to, toZone: ZONES[toZone] });
        return;
      }
      // The shared types inside one side's folder belong to that side's package.
      const folder = processFolderOf(to);
      if (fromZone === 'shared' && toZone === 'shared' && folder && !samePackage) {
        report('sideFolder', { to, folder });
        return;
      }
      if (from.split('/')[0] !== APP && to.split('/')[0] === APP) report('app', { to });
    };
    const checkSpecifier = (node, at, specifier) => {
      const report = (messageId, data) => context.report({ node: at, messageId, data: { from, ...data } });
      const bare = !specifier.startsWith('.') && !path.isAbsolute(specifier);
      if (bare && (isNodeModule(specifier) || BUILD_TOOLS.test(specifier))) {
        checkPackage(report, specifier);
        return;
      }
      const target = resolveFile(context, specifier);
      if (target && !target.split(path.sep).includes('node_modules')) {
        checkFile(report, node, target);
        return;
      }
      if (bare) checkPackage(report, specifier);
    };
    const check = (node) => {
      if (!node.source) return;
      const specifier = literalText(node.source);
      if (specifier === undefined) {
        if (node.type === 'ImportExpression') context.report({ node: node.source, messageId: 'dynamic', data: { from } });
        return;
      }
      checkSpecifier(node, node.source, specifier);
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      // `new URL('./file.ts', import.meta.url)`: a file loaded by its address.
      NewExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'URL' || !isImportMetaUrl(node.arguments[1])) return;
        const text = literalText(node.arguments[0]);
        if (text === undefined || /^[a-z][a-z0-9+.-]*:/i.test(text)) return;
        const specifier = text.startsWith('.') || text.startsWith('/') ? text : `./${text}`;
        const target = path.isAbsolute(specifier) ? specifier : path.resolve(path.dirname(context.filename), specifier);
        if (fs.existsSync(target) && fs.statSync(target).isFile()) checkFile((messageId, data) => context.report({ node: node.arguments[0], messageId, data: { from, ...data } }), node, target);
      },
      // `import.meta.glob('./pages/*.tsx')`: every file the globs take in.
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || !isImportMeta(callee.object) || callee.computed || callee.property.name !== 'glob') return;
        const first = node.arguments[0];
        const globs = first?.type === 'ArrayExpression' ? first.elements.map(literalText) : [literalText(first)];
        if (globs.some((glob) => glob === undefined)) {
          context.report({ node: first ?? node, messageId: 'dynamic', data: { from } });
          return;
        }
        for (const file of globFiles(context.filename, globs)) checkFile((messageId, data) => context.report({ node: first, messageId, data: { from, ...data } }), node, file);
      },
    };
  },
};

/** The calls whose target is a page of the shell: `page.send`, `window.page.send`, `shell.getPage(id)?.send`. */
function sendsOnPage(callee) {
  if (callee.type !== 'MemberExpression' || callee.computed || callee.property.name !== 'send') return false;
  const target = callee.object;
  if (target.type === 'Identifier') return target.name === 'page';
  if (target.type === 'MemberExpression') return !target.computed && target.property.name === 'page';
  if (target.type === 'CallExpression') {
    const fn = target.callee;
    const name = fn.type === 'Identifier' ? fn.name : fn.type === 'MemberExpression' && !fn.computed ? fn.property.name : '';
    return /^(getPage|pageOf|livePage)$/.test(name);
  }
  return false;
}

/** Main-process code pushes to pages through the channel table only. */
export const loosePush = {
  meta: {
    type: 'problem',
    docs: { description: "Main-process code pushes through the typed channel table, never with a page's own send." },
    schema: [],
    messages: {
      loose: "Push through the channel table: pushTo(page, name, ...args) (protocol/typed.ts) or MainChannels.push, not a page's own send.",
    },
  },
  create(context) {
    const file = relativeTo(context.cwd, context.filename);
    // The shell's backends are the page's send itself.
    if (zoneOf(file) !== 'main' || file.startsWith('shell/')) return {};
    return {
      CallExpression(node) {
        if (sendsOnPage(node.callee)) context.report({ node, messageId: 'loose' });
      },
    };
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
