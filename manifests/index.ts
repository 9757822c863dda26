/*
 * Loads the manifest from disk on each call and passes on the parser that pages use as well.
 */
import fs from 'node:fs';
import { MANIFEST_FILE_NAME } from './constants';
import { parseManifest, type AppManifest, type ManifestValues } from './common';

export { MANIFEST_FILE_NAME } from './constants';
export { parseManifest, type AppManifest, type ManifestValues } from './common';

/** The manifest filled in with the given settings' values. */
export function readManifest(values: ManifestValues): AppManifest {
  const text = fs.readFileSync(new URL(`./${MANIFEST_FILE_NAME}`, import.meta.url), 'utf8');
  // The freeze is shallow: nested records such as loginPage stay writable.
  return Object.freeze(parseManifest(text, values));
}
