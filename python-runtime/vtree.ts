import fs from 'node:fs';
import path from 'node:path';
import { VTREE_BATCH } from './constants';

/** One node of a folder snapshot; `$parent` and `$root` point back up, so it is a graph. */
export interface VirtualTreeNode {
  $parent: VirtualTreeNode | undefined;
  $children: VirtualTreeNode[];
  type: 'file' | 'dir';
  path: string;
  name: string;
  shouldDisplay: boolean;
  ext?: string;
  children?: unknown[];
  $root: VirtualTreeNode | undefined;
}

/**
 * Makes `createVirtualTree` for one package instance, which keeps the tree root of its last folder
 * snapshot taken without a parent. The walk is asynchronous, a bounded number of entries at a time,
 * so a large folder never holds the main process's loop.
 */
export function createVirtualTreeMaker(platform: NodeJS.Platform) {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let treeRoot: VirtualTreeNode | undefined;

  const nameOf = (target: string) => target.split(p.sep).pop() ?? '';

  function fileNode(target: string, parent: VirtualTreeNode | undefined, root: VirtualTreeNode | undefined): VirtualTreeNode {
    const name = nameOf(target);
    const dot = target.lastIndexOf('.');
    return {
      $parent: parent,
      $children: [],
      type: 'file',
      path: target,
      name,
      shouldDisplay: !name.startsWith('.'),
      ext: '.' + (dot === -1 ? target : target.slice(dot + 1)),
      children: [],
      $root: root,
    };
  }

  async function walk(target: string, parent: VirtualTreeNode | undefined, root: VirtualTreeNode | undefined, top: boolean): Promise<VirtualTreeNode> {
    const stat = await fs.promises.lstat(target);
    if (!stat.isDirectory()) return fileNode(target, parent, root);
    const names = await fs.promises.readdir(target);
    const name = nameOf(target);
    const node: VirtualTreeNode = {
      $parent: parent,
      $children: [],
      type: 'dir',
      path: target,
      name,
      shouldDisplay: !name.startsWith('.'),
      $root: root,
    };
    if (top && (treeRoot === undefined || parent === undefined)) {
      treeRoot = node;
      node.$root = node;
    }
    const below = node.$root;
    const children: VirtualTreeNode[] = [];
    for (let at = 0; at < names.length; at += VTREE_BATCH) {
      const batch = names.slice(at, at + VTREE_BATCH);
      children.push(...(await Promise.all(batch.map((entry) => walk(p.join(target, entry), node, below, false)))));
    }
    node.$children = children;
    return node;
  }

  /** A snapshot of the path: every level, hidden entries included; a link counts as a file. */
  function createVirtualTree(target: string, parent?: VirtualTreeNode): Promise<VirtualTreeNode> {
    return walk(String(target), parent ?? undefined, treeRoot, true);
  }

  return { createVirtualTree };
}
