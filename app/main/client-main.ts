import { createLogger } from '../../logger';
import type { Settings } from '../../settings';
import type { Prelaunch } from '../../shell/chromium/prelaunch';
import { launchClient } from './launch';
import { SettingsUnavailableError } from './settings-store';

const log = createLogger('[app]');
const REPEATED_SIGNAL_MS = 1000;

/**
 * The client's run, the browser started ahead (or the start handed over) by the entry; `signals`:
 * those that came while this module loaded.
 */
export function runClient(settings: Settings, args: string[], prelaunch: Prelaunch | undefined, signals: NodeJS.Signals[] = []): void {
  let launched: ReturnType<typeof launchClient>;
  try {
    launched = launchClient({ settings, args, prelaunch });
  } catch (err) {
    // Before the browser starts (it does on the next turn): one clear line, nothing left running.
    if (!(err instanceof SettingsUnavailableError)) throw err;
    log.error(err.message);
    process.exit(1);
  }
  const { shell } = launched;

  // A terminal's Ctrl+C or a service manager's stop quits by the quit protocol. A library's exit
  // hook raises the same signal again at once, so only a repeat a while later ends at once.
  let firstSignalAt = 0;
  const stop = (signal: NodeJS.Signals) => {
    const now = Date.now();
    if (firstSignalAt === 0) {
      firstSignalAt = now;
      log.info('收到', signal, '，退出应用');
      shell.app.quit();
    } else if (now - firstSignalAt >= REPEATED_SIGNAL_MS) {
      log.warn('再次收到', signal, '，立即退出');
      shell.app.exit(130);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const signal of signals) stop(signal);
}
