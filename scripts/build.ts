// npm run build: the main process as plain JavaScript in dist/main/ (started with `node`), with the
// checks `npm start` makes before it, and the scripts the client installs into pages. Each part is
// built again only when a file it was made of changed since; a build that does not succeed stops
// with a non-zero exit code. The build record tells `scripts/start.mjs` what each part was made of.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Message } from 'esbuild';
import { unresolvedPackages } from './bundle-imports';
import { NODE_BUNDLE_OPTIONS, sourceAddress } from './node-bundle';
import { inputsOf } from '../shell/main';
import { BUILD_RECORD, type BuildPart } from './build-record.mjs';
import { writeStalePageScripts } from './page-bundles';
import { PAGE_RUNTIME_SCRIPT } from '../shell/chromium';
import { BRIDGE_SCRIPT } from '../app/main/bridge-script';
import { RENDERER_SCRIPT } from '../app/main/windows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_ENTRY = path.join(root, 'app/main/main.ts');
const START_CHECKS_ENTRY = path.join(root, 'scripts/start-checks.ts');
const MAIN_FOLDER = path.join(root, 'dist/main');
const MAIN_OUTPUT = path.join(MAIN_FOLDER, 'main.js');
const START_CHECKS_OUTPUT = path.join(MAIN_FOLDER, 'start-checks.js');
const MAIN_INPUTS = path.join(MAIN_FOLDER, 'inputs.json');
// Not imported by the main process, but a change to them changes the bundle.
const BUILD_INPUTS = [fileURLToPath(import.meta.url), path.join(root, 'scripts/build-record.mjs'), path.join(root, 'scripts/node-bundle.ts'), path.join(root, 'package.json'), path.join(root, 'tsconfig.json')];
const PAGE_SCRIPTS = [PAGE_RUNTIME_SCRIPT, BRIDGE_SCRIPT, RENDERER_SCRIPT];

/** True when the bundle is newer than every file it was made of. */
function mainIsCurrent(): boolean {
  try {
    const builtAt = fs.statSync(MAIN_OUTPUT).mtimeMs;
    const inputs = JSON.parse(fs.readFileSync(MAIN_INPUTS, 'utf8')) as string[];
    return fs.existsSync(START_CHECKS_OUTPUT) && [...inputs, ...BUILD_INPUTS].every((file) => fs.statSync(file).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

const describe = (m: Message) => `${m.location ? `${m.location.file}:${m.location.line}:${m.location.column}: ` : ''}${m.text}`;

async function buildMain(): Promise<string | undefined> {
  if (mainIsCurrent()) return undefined;
  // Made anew: no chunk of an earlier build stays, and no earlier list of inputs vouches for a
  // bundle this build failed to finish.
  fs.rmSync(MAIN_FOLDER, { recursive: true, force: true });
  const startedAt = new Date();
  const result = await build({
    entryPoints: [MAIN_ENTRY, START_CHECKS_ENTRY],
    outdir: MAIN_FOLDER,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    ...NODE_BUNDLE_OPTIONS,
    splitting: true,
    metafile: true,
    logLevel: 'silent',
    plugins: [...NODE_BUNDLE_OPTIONS.plugins, sourceAddress(MAIN_FOLDER)],
  });
  // A warning is a construct the bundle may not run as the sources do: it fails the build too.
  if (result.warnings.length > 0) throw new Error(`the main process bundle has warnings:\n${result.warnings.map(describe).join('\n')}`);
  const unresolved = unresolvedPackages(result.metafile, MAIN_FOLDER);
  if (unresolved.length > 0) throw new Error(`plain node cannot load these imports of the main process:\n${unresolved.join('\n')}`);
  const inputs = Object.keys(result.metafile.inputs).map((file) => path.resolve(root, file));
  fs.writeFileSync(MAIN_INPUTS, JSON.stringify(inputs));
  // The stamp the next build compares with: a source saved during this build counts as newer.
  fs.utimesSync(MAIN_OUTPUT, startedAt, startedAt);
  fs.utimesSync(START_CHECKS_OUTPUT, startedAt, startedAt);
  return MAIN_OUTPUT;
}

async function buildPageScripts(): Promise<string[]> {
  return writeStalePageScripts(PAGE_SCRIPTS);
}

/** Each part's output, the file listing what it was made of, and the files outside that list it depends on too. */
function writeBuildRecord(): void {
  const record: BuildPart[] = [
    { output: MAIN_OUTPUT, inputList: MAIN_INPUTS, alsoInputs: BUILD_INPUTS },
    // Built with the main process, from the same list; its own entry so that a lost file is missed.
    { output: START_CHECKS_OUTPUT, inputList: MAIN_INPUTS, alsoInputs: BUILD_INPUTS },
    ...PAGE_SCRIPTS.map((script) => ({ output: script.output, inputList: inputsOf(script), alsoInputs: [] })),
  ];
  const temporary = `${BUILD_RECORD}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(record));
  fs.renameSync(temporary, BUILD_RECORD);
}

try {
  const [main, pages] = await Promise.all([buildMain(), buildPageScripts()]);
  for (const file of [main, ...pages]) if (file) console.log('built', path.relative(root, file));
  writeBuildRecord();
} catch (err) {
  const errors = (err as { errors?: Message[] }).errors;
  console.error('the build failed:', errors?.length ? `\n${errors.map(describe).join('\n')}` : err instanceof Error ? err.message : err);
  process.exit(1);
}
