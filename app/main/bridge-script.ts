import fsSync from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFolderSync } from '../../logger';
import type { TelemetrySettings } from '../../telemetry/common';
import type { Settings } from '../../settings';
import { builtPageScript, pageScriptSource, type PageScript } from '../../shell/main';

const clientFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The bridge of the main and micro:bit windows; `npm run build` leaves it in dist/ (git-ignored). */
export const BRIDGE_SCRIPT: PageScript = {
  entry: path.join(clientFolder, 'app/renderer/bridge/bridge-entry.ts'),
  globalName: 'toblaBridge',
  output: path.join(clientFolder, 'dist/bridge/bridge.js'),
};
const CONFIG_NAME = '__toblaBridgeConfig';

/** The run's values the bridge script needs; written into the script, as the page has no other way to them. */
export interface BridgeScriptConfig {
  bridgeHosts: string[];
  offlinePage: string;
  platform: string;
  manifestValues: { staticHost: string; productSlogan: string };
  errorReportingDsn: string;
  /** The telemetry services' addresses and key; the bridge turns them into its SDK options. */
  telemetry: TelemetrySettings;
}

/** The telemetry services' addresses and key, as the pages' SDK options are made from them. */
export function telemetrySettingsOf(settings: Settings): TelemetrySettings {
  return {
    telemetryTovarisDev: settings.telemetryTovarisDev,
    telemetryTovarisQa: settings.telemetryTovarisQa,
    telemetryTovarisProd: settings.telemetryTovarisProd,
    telemetryMonitorDev: settings.telemetryMonitorDev,
    telemetryMonitorQa: settings.telemetryMonitorQa,
    telemetryMonitorProd: settings.telemetryMonitorProd,
    telemetryAppKey: settings.telemetryAppKey,
  };
}

export function bridgeScriptConfig(settings: Settings, offlinePage: string, platform: string = process.platform): BridgeScriptConfig {
  return {
    bridgeHosts: [...settings.bridgeHosts],
    offlinePage,
    platform,
    manifestValues: { staticHost: settings.staticHost, productSlogan: settings.productSlogan },
    errorReportingDsn: settings.errorReportingDsn,
    telemetry: telemetrySettingsOf(settings),
  };
}

/**
 * The script text: the bundle inside a function scope that holds the configuration, so no page
 * script can read it. The bundle (mostly the error-reporting library) runs only in a top frame whose
 * document could be a bridge page, one of the web (the bridge hosts) or a file (the offline page):
 * not in a window's placeholder, an empty document, an error page or a frame, where it would only
 * cost its run before the document's own scripts.
 */
export function bridgeScriptText(bundle: string, config: BridgeScriptConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const mayBeBridgePage = `globalThis.window === globalThis.top && /^(https?|file):$/.test(globalThis.location.protocol)`;
  return `(() => {\nif (!(${mayBeBridgePage})) return;\nconst ${CONFIG_NAME} = ${json};\n${bundle}\n})();\n`;
}

function writeBridgeFile(folder: string, text: string): string {
  const file = path.join(folder, 'bridge', 'bridge.js');
  makeFolderSync(path.dirname(file), 0o700);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fsSync.writeFileSync(temporary, text, { mode: 0o600 });
    fsSync.renameSync(temporary, file);
  } catch (err) {
    // A full disk leaves an empty file behind; the write's failure is the one to tell.
    try {
      fsSync.rmSync(temporary, { force: true });
    } catch {
      // nothing more can be done on this disk
    }
    throw err;
  }
  return file;
}

/**
 * Writes this run's bridge script into `folder` (the per-user data folder) and answers its path, for
 * the main and micro:bit windows' page options. The bundle is the one of `npm run build`, which must
 * be current, unless one is given.
 */
export async function prepareBridgeScript(folder: string, config: BridgeScriptConfig, bundle?: string): Promise<string> {
  return writeBridgeFile(folder, bridgeScriptText(bundle ?? (await pageScriptSource(BRIDGE_SCRIPT)), config));
}

/**
 * The same as `prepareBridgeScript`, for a start-up that cannot wait: it takes the bundle of
 * `npm run build` and throws, naming that script, when it is missing or older than its sources.
 */
export function prepareBridgeScriptSync(folder: string, config: BridgeScriptConfig): string {
  const bundle = builtPageScript(BRIDGE_SCRIPT);
  if (bundle === undefined) throw new Error(`The bridge script is not built or out of date (${BRIDGE_SCRIPT.output}): run "npm run build"`);
  return writeBridgeFile(folder, bridgeScriptText(bundle, config));
}
