import { useLayoutEffect, useState } from 'react';
import { createExternalPageBridge, createSocketRegistries, BRIDGE_GLOBAL, type SocketListenerRegistries } from '../../bridge';
import { localServices } from '../../services';
import { withLocalSettings } from '../../settings';
import { pageManifest } from '../../../../manifests/page';
import { ExternalPage } from '../../../../materials/page/index';

// One set per page: the socket listeners the page's scripts add survive a remount of the route.
let registries: SocketListenerRegistries | undefined;

/** Installs the external-page bridge before the first paint, then shows the external page. */
export function ExternalPageHost() {
  const [installed, setInstalled] = useState(false);
  useLayoutEffect(() => {
    const { runtime } = localServices();
    registries ??= createSocketRegistries(runtime);
    // The deployment's hosts arrive from the main process a moment later; the page's pushes must
    // not wait for them, so the manifest is filled in place when they come.
    const manifest = pageManifest({ staticHost: '', productSlogan: '' });
    (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = createExternalPageBridge({ runtime, manifest, registries });
    withLocalSettings((s) => Object.assign(manifest, pageManifest(s.manifestValues)));
    setInstalled(true);
  }, []);
  return installed ? <ExternalPage /> : null;
}
