import fs from 'node:fs';
import { getSettings } from '../settings';
import { MANIFEST_FILE_NAME } from './constants';
import { parseManifest, type AppManifest } from './common';

export { MANIFEST_FILE_NAME } from './constants';
export { parseManifest, type AppManifest, type ManifestValues } from './common';

let manifest: AppManifest | undefined;

/** The manifest as the main process and the Node-side packages read it. */
export function getManifest(): AppManifest {
  if (!manifest) {
    const text = fs.readFileSync(new URL(`./${MANIFEST_FILE_NAME}`, import.meta.url), 'utf8');
    const { staticHost, productSlogan } = getSettings();
    manifest = Object.freeze(parseManifest(text, { staticHost, productSlogan }));
  }
  return manifest;
}
