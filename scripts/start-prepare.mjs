// What `npm start` does before the client: with nothing stale and an interpreter in place, a few
// file dates read. Only what is stale is built (the build script under the TypeScript loader), and
// an interpreter is laid out only where none is (or an earlier layout's).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './build-record.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const withLoader = (script) => spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'inherit' }).status;

if (!buildIsCurrent() && withLoader('scripts/build.ts') !== 0) process.exit(1);
const { interpreterNeedsLayout } = await import('../dist/main/start-checks.js');
// Without an interpreter the client starts all the same: the web app's run requests then say so.
if (interpreterNeedsLayout()) withLoader('scripts/ensure-python.ts');
