// The local screens' requests: one function per request, each sending on its channel and answering
// the pending reply. None waits or catches; `fire` is how a screen sends one without waiting.
import { typedChannelClient } from '../common';
import { CHANNELS } from './constants';
import { localServices } from './services';

const channels = () => typedChannelClient(localServices().runtime);

export const getAppVersion = () => channels().invoke(CHANNELS.APP.GET_APP_VERSION);
export const reloadPage = () => channels().invoke(CHANNELS.APP.RELOAD_PAGE);
export const quitApp = () => channels().invoke(CHANNELS.APP.QUIT_APP);
export const relaunch = () => channels().invoke(CHANNELS.APP.RELAUNCH);
export const relaunchToApplyUpdate = () => channels().invoke(CHANNELS.APP.RELAUNCH_TO_APPLY_UPDATE);
export const hideSettings = () => channels().invoke(CHANNELS.SETTINGS.HIDE_SETTINGS);
export const openDeviceDetect = () => channels().invoke(CHANNELS.SETTINGS.OPEN_DEVICE_DETECT);
export const closeDeviceDetect = () => channels().invoke(CHANNELS.SETTINGS.CLOSE_DEVICE_DETECT);
export const emitThemeChanged = (theme: string) => channels().invoke(CHANNELS.SETTINGS.EMIT_THEME_CHANGED, theme);
export const downloadUpdate = () => channels().invoke(CHANNELS.UPDATER.DOWNLOAD_UPDATE);
export const hideUpdateWindow = () => channels().invoke(CHANNELS.UPDATER.HIDE_UPDATER_WINDOW);
export const checkUpdateManually = () => channels().invoke(CHANNELS.UPDATER.CHECK_UPDATE_MANUALLY);
export const setupPython = () => channels().invoke(CHANNELS.PYTHON.PYTHON_SETUP_ALL);
export const closeRuntimeInstaller = () => channels().invoke(CHANNELS.PYTHON.PYTHON_CLOSE_RUNTIME_INSTALLER);
export const openExternalPage = (url: string) => channels().invoke(CHANNELS.EXTERNAL_PAGE.OPEN_URL_IN_EXTERNAL_PAGE, url);
export const openRTCModal = () => channels().invoke(CHANNELS.WEB.OPEN_RTC_CHECK);
export const closeRTCModal = () => channels().invoke(CHANNELS.WEB.CLOSE_RTC_CHECK);
/** Pages cannot reach the system themselves: the main process opens the address in the default browser. */
export const openInDefaultBrowser = (url: string) => channels().invoke(CHANNELS.WEB.OPEN_PAGE_IN_DEFAULT_BROWSER, url);

/** Sends a request without waiting; a failed one only leaves a line on the console. */
export function fire(request: () => Promise<unknown>): void {
  try {
    request().catch((err: unknown) => console.error('request failed:', err));
  } catch (err) {
    console.error('request failed:', err);
  }
}
