// Runs a benchmark as the client runs its main process: bundled by esbuild for plain node, not
// through tsx, whose per-file transform keeps every function's name with a call made each time a
// closure is created and adds source maps, costs the client's bundle does not have.
// Usage: tsx scripts/bench/bundled.ts scripts/bench/bench-ipc.ts [arguments...]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE_OPTIONS, sourceAddress } from '../node-bundle';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outFolder = path.join(root, 'dist/bench');

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error('usage: bundled.ts <benchmark.ts> [arguments...]');
  process.exit(2);
}
const output = path.join(outFolder, `${path.basename(entry, '.ts')}.mjs`);
// The options of the client's own main-process build.
await build({
  entryPoints: [path.resolve(entry)],
  outfile: output,
  ...NODE_BUNDLE_OPTIONS,
  logLevel: 'warning',
  plugins: [...NODE_BUNDLE_OPTIONS.plugins, sourceAddress(outFolder)],
});
const run = spawnSync(process.execPath, [output, ...rest], { stdio: 'inherit' });
process.exit(run.status ?? 1);
