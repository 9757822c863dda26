import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { telemetryServiceOptions } from '../../../telemetry';
import type { Settings } from '../../../settings';

const clientFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ENTRY = path.join(clientFolder, 'app/renderer/bridge/main.ts');
/** Where `npm run build:bridge` leaves the bundle (git-ignored). */
export const BRIDGE_BUNDLE_PATH = path.join(clientFolder, 'dist/bridge/bridge.js');
const CONFIG_NAME = '__toblaBridgeConfig';

/** The run's values the bridge script needs; written into the script, as the page has no other way to them. */
export interface BridgeScriptConfig {
  bridgeHosts: string[];
  offlinePage: string;
  platform: string;
  manifestValues: { staticHost: string; productSlogan: string };
  errorReportingDsn: string;
  telemetry: ReturnType<typeof telemetryServiceOptions>;
}

export function bridgeScriptConfig(settings: Settings, offlinePage: string, platform: string = process.platform): BridgeScriptConfig {
  return {
    bridgeHosts: [...settings.bridgeHosts],
    offlinePage,
    platform,
    manifestValues: { staticHost: settings.staticHost, productSlogan: settings.productSlogan },
    errorReportingDsn: settings.errorReportingDsn,
    telemetry: telemetryServiceOptions(settings),
  };
}

/** Builds the bridge bundle from its sources (a second or so); `entry` is another page script to bundle alike. */
export async function buildBridgeBundle(entry: string = ENTRY): Promise<string> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(entry),
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'toblaBridge', fileName: () => 'bridge.js' },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The bridge script could not be built');
}

let built: Promise<string> | undefined;

/** Whether the bundle of `build:bridge` is there and no bridge source changed after it. */
async function builtBundleIsCurrent(): Promise<boolean> {
  try {
    const bundleTime = (await fs.stat(BRIDGE_BUNDLE_PATH)).mtimeMs;
    const folder = path.dirname(ENTRY);
    for (const name of await fs.readdir(folder)) {
      if ((await fs.stat(path.join(folder, name))).mtimeMs > bundleTime) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The bundle of `build:bridge` when it is current, else built now (once per process). */
async function bridgeBundle(): Promise<string> {
  if (await builtBundleIsCurrent()) return fs.readFile(BRIDGE_BUNDLE_PATH, 'utf8');
  built ??= buildBridgeBundle().catch((err) => {
    built = undefined;
    throw err;
  });
  return built;
}

/** The script text: the bundle inside a function scope that holds the configuration, so no page script can read it. */
export function bridgeScriptText(bundle: string, config: BridgeScriptConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(() => {\nconst ${CONFIG_NAME} = ${json};\n${bundle}\n})();\n`;
}

/**
 * Writes this run's bridge script into `folder` (the per-user data folder) and answers its path, for
 * the main and micro:bit windows' page options. Start-up awaits it before the first window. The
 * bundle is the one of `build:bridge` (or built now) unless one is given.
 */
export async function prepareBridgeScript(folder: string, config: BridgeScriptConfig, bundle?: string): Promise<string> {
  const file = path.join(folder, 'bridge', 'bridge.js');
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, bridgeScriptText(bundle ?? (await bridgeBundle()), config), { mode: 0o600 });
  await fs.rename(temporary, file);
  return file;
}

/**
 * The same as `prepareBridgeScript`, for a start-up that cannot wait: it uses the bundle of
 * `build:bridge` as it stands and throws, naming that script, when there is none.
 */
export function prepareBridgeScriptSync(folder: string, config: BridgeScriptConfig): string {
  let bundle: string;
  try {
    bundle = fsSync.readFileSync(BRIDGE_BUNDLE_PATH, 'utf8');
  } catch {
    throw new Error(`The bridge script is not built (${BRIDGE_BUNDLE_PATH}): run "npm run build:bridge"`);
  }
  const file = path.join(folder, 'bridge', 'bridge.js');
  fsSync.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fsSync.writeFileSync(temporary, bridgeScriptText(bundle, config), { mode: 0o600 });
  fsSync.renameSync(temporary, file);
  return file;
}

/** `npm run build:bridge`: the bundle into dist/. */
export async function writeBridgeBundle(): Promise<string> {
  await fs.mkdir(path.dirname(BRIDGE_BUNDLE_PATH), { recursive: true });
  await fs.writeFile(BRIDGE_BUNDLE_PATH, await buildBridgeBundle());
  return BRIDGE_BUNDLE_PATH;
}
