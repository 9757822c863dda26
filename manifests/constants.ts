/**
 * Names the manifest file that readManifest looks up beside its own module.
 */
export const MANIFEST_FILE_NAME = 'tobla-pc-client.manifest';
