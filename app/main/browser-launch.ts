// What the client decides of its browser's launch: read by the process's entry to start the browser
// ahead, and by start-up, which sets the same on the shell's app.
import type { SettingsStore } from './settings-store';
import { WEB_ENGINE_SWITCH } from './startup-constants';

/** The switches the client appends to the browser's command line ("name", "value"). */
export const CLIENT_APP_SWITCHES: [string, string][] = [[WEB_ENGINE_SWITCH, '']];

/** Hardware acceleration as the user left it (off unless turned on); a store that cannot be read leaves it on. */
export function storedHardwareAcceleration(store: Pick<SettingsStore, 'readConfigs'>, onError: (err: unknown) => void = () => undefined): boolean {
  try {
    return store.readConfigs().hardwareAcceleration === true;
  } catch (err) {
    onError(err);
    return true;
  }
}
