import { pageManifest, type AppManifest } from '../../manifests/page';

/** The compiled-in identity the screens show; none of these fields depends on the deployment's values. */
export const MANIFEST: Pick<AppManifest, 'name' | 'productName' | 'version'> = (() => {
  const { name, productName, version } = pageManifest({ staticHost: '', productSlogan: '' });
  return { name, productName, version };
})();
