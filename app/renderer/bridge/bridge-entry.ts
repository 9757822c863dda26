// The bridge script of the main and micro:bit windows. The shell runs it in every frame of those
// windows right after the page runtime and before the page's own scripts; the main process wraps
// it with this run's configuration. Only the top frame of a qualifying page gets the bridge.
import * as ErrorReporting from '@sentry/browser';
import { VintaroFacade } from '../../../telemetry';
import { createBridge, isBridgePage } from './bridge';
import type { BridgeConfig, BridgeRuntime } from './common';
import { BRIDGE_GLOBAL, RUNTIME_GLOBAL } from './constants';

declare const __toblaBridgeConfig: BridgeConfig;

(() => {
  if (window !== window.top) return;
  const runtime = (globalThis as unknown as Record<string, BridgeRuntime | undefined>)[RUNTIME_GLOBAL];
  if (!runtime || !isBridgePage(location.href, __toblaBridgeConfig)) return;
  const bridge = createBridge({
    runtime,
    config: __toblaBridgeConfig,
    telemetry: VintaroFacade,
    errorReporting: { init: (options) => void ErrorReporting.init(options) },
  });
  // 6. Published as it stands: the page can use the members but not replace them.
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: Object.freeze(bridge), enumerable: true });
})();
