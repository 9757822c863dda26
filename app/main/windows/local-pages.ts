import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalPageSettings } from '../../common';
import type { Settings } from '../../../settings';
import type { PageScript } from '../../../shell/main';
import { telemetrySettingsOf } from '../bridge-script';
import { limiterHosts } from '../../../materials/main/external-page';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The renderer of the local windows; the page host loads dist/renderer.js and dist/renderer.css beside it. */
export const RENDERER_SCRIPT: PageScript = {
  entry: path.join(appFolder, 'renderer/renderer-entry.tsx'),
  globalName: 'toblaRenderer',
  output: path.join(appFolder, 'dist/renderer.js'),
};

/** The run's settings that the local pages read through the main process. */
export function localPageSettings(settings: Settings, platform: string = process.platform): LocalPageSettings {
  return {
    platform,
    manifestValues: { staticHost: settings.staticHost, productSlogan: settings.productSlogan },
    errorReportingDsn: settings.errorReportingDsn,
    telemetry: telemetrySettingsOf(settings),
    faqDocumentUrls: { windows: settings.helpDocumentWindowsPython, other: settings.helpDocumentMacPython },
    rightsHolder: settings.rightsHolder,
    downloadPageUrl: settings.downloadPageUrl,
    mediaPermissionHelpUrl: settings.mediaPermissionHelpUrl,
    limiterHosts: limiterHosts(settings),
  };
}
