import type { EventCodePair } from '../../materials/page/index';
import { localServices } from './services';

/** Sends a coded event; it leaves once the page's telemetry is configured. */
export function trackCodePair(pair: EventCodePair, attributes: Record<string, unknown>): Promise<void> {
  const { telemetry, telemetryReady } = localServices();
  return telemetryReady.then(() => telemetry.trackCode(pair[0], pair[1], attributes));
}

/** The telemetry facade's captures, each once the facade is configured; a capture never fails its caller. */
export function capture(run: (telemetry: ReturnType<typeof localServices>['telemetry']) => void): void {
  const { telemetry, telemetryReady } = localServices();
  telemetryReady.then(() => run(telemetry)).catch((err: unknown) => console.error('telemetry capture failed:', err));
}
