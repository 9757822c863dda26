// Test page script: installs the external-page bridge the way the external-page host will.
import { pageManifest } from '../../../../manifests/page';
import type { BridgeRuntime } from '../common';
import { BRIDGE_GLOBAL, RUNTIME_GLOBAL } from '../constants';
import { createExternalPageBridge } from '../external-page';

const runtime = (globalThis as unknown as Record<string, BridgeRuntime | undefined>)[RUNTIME_GLOBAL];
if (runtime && window === window.top) {
  (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = createExternalPageBridge({
    runtime,
    manifest: pageManifest({ staticHost: 'static.web.example', productSlogan: '' }),
  });
}
