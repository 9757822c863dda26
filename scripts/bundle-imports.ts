import { spawnSync } from 'node:child_process';
import type { Metafile } from 'esbuild';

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
