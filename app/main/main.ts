// The main process's entry: the least it takes to start the browser (the settings, the instance
// lock, the browser's command line), then the rest of the main process, loaded while the browser
// starts. A start that hands over to a running client starts no browser.
import './young-generation';
import { addSecret } from '../../logger';
import { getSettings, secretValues, SettingsError, type Settings } from '../../settings';
import { prelaunchBrowser } from '../../shell/chromium/prelaunch';
import { CLIENT_APP_SWITCHES, storedHardwareAcceleration } from './browser-launch';
import { SettingsStore } from './settings-store';

function readSettings(): Settings {
  try {
    return getSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

// A stop asked for while the rest loads is the run's to answer, by the quit protocol, once it can.
const signals: NodeJS.Signals[] = [];
const hold = (signal: NodeJS.Signals) => signals.push(signal);
process.on('SIGINT', hold);
process.on('SIGTERM', hold);

const settings = readSettings();
secretValues(settings).forEach(addSecret);
const args = process.argv.slice(2);
const prelaunch = prelaunchBrowser({
  settings,
  // The executable comes first, as in a packaged client: the first argument after it is the link.
  argv: [process.execPath, ...args],
  switches: CLIENT_APP_SWITCHES,
  hardwareAcceleration: (userData) => storedHardwareAcceleration(new SettingsStore(userData)),
});
const { runClient } = await import('./client-main');
process.off('SIGINT', hold);
process.off('SIGTERM', hold);
runClient(settings, args, prelaunch, signals);
