// Pages bundle the same manifest file as text; the page host supplies the deployment's values.
import text from './tobla-pc-client.manifest?raw';
import { parseManifest, type AppManifest, type ManifestValues } from './common';

export type { AppManifest, ManifestValues } from './common';

export function pageManifest(values: ManifestValues): AppManifest {
  return parseManifest(text, values);
}
