import { addSecret, createLogger } from '../../logger';
import { getSettings, secretValues, SettingsError } from '../../settings';

const log = createLogger('[app]');

function main(): void {
  let settings;
  try {
    settings = getSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  secretValues(settings).forEach(addSecret);
  log.info('主进程启动', settings.webAppHost);
}

main();
