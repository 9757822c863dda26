// A folder that has an index is entered through it: a file outside the folder imports the index,
// never a file inside. Files of the folder itself (and of its subfolders) import each other freely.
import fs from 'node:fs';
import path from 'node:path';

const INDEX_NAMES = ['index.ts', 'index.tsx'];
const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function resolveRelative(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function indexOf(folder) {
  for (const name of INDEX_NAMES) {
    const candidate = path.join(folder, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The folders that hold one process's half of a package. */
const PROCESS_FOLDERS = new Set(['main', 'page', 'common']);

/**
 * The outermost folder with an index that `target` lies in and `importer` does not. Within one
 * package (the same top folder) its process halves are no gates: a page part of the device check
 * enters the shared part through the shared part's own index, not through the package's shared index.
 */
function enteredFolder(root, importer, target) {
  const from = path.dirname(importer).split(path.sep);
  const to = path.dirname(target).split(path.sep);
  let shared = 0;
  while (shared < from.length && shared < to.length && from[shared] === to[shared]) shared += 1;
  const top = root.split(path.sep).length;
  const samePackage = shared > top;
  for (let depth = shared + 1; depth <= to.length; depth += 1) {
    if (samePackage && depth === top + 2 && PROCESS_FOLDERS.has(to[depth - 1])) continue;
    const folder = to.slice(0, depth).join(path.sep);
    const index = indexOf(folder);
    if (index) return { folder, index };
  }
  return undefined;
}

export const folderIndex = {
  meta: {
    type: 'problem',
    docs: { description: 'A folder with an index is imported from outside only through that index.' },
    schema: [{ type: 'object', properties: { allow: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
    messages: { throughIndex: "'{{target}}' lies in '{{folder}}', which is entered through its index." },
  },
  create(context) {
    const root = context.cwd;
    const allowed = new Set((context.options[0]?.allow ?? []).map((file) => path.resolve(root, file)));
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolveRelative(context.filename, specifier);
      if (!target || allowed.has(target)) return;
      const entered = enteredFolder(root, context.filename, target);
      if (!entered || entered.index === target) return;
      context.report({
        node: node.source,
        messageId: 'throughIndex',
        data: { target: path.relative(root, target), folder: path.relative(root, entered.folder) },
      });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default { rules: { 'folder-index': folderIndex } };
