// The program of every local window, loaded by the local page host (app/index.html).
import * as ErrorReporting from '@sentry/browser';
import { VintaroFacade } from '../../telemetry';
import type { BridgeRuntime } from './bridge';
import { RUNTIME_GLOBAL } from './bridge';
import { startRenderer } from './start';
import './pages/pages.css';

const runtime = (globalThis as unknown as Record<string, BridgeRuntime | undefined>)[RUNTIME_GLOBAL];
if (runtime) {
  startRenderer({
    window,
    runtime,
    telemetry: VintaroFacade,
    errorReporting: { init: (options) => void ErrorReporting.init(options) },
  });
}
