/** The local pages' channel names, by area; the only table that holds the installer screen's pushes. */
export { LOCAL_PAGE_CHANNELS as CHANNELS } from '../common';
export { REMOTE_NAMES } from '../common';

/** The window globals of a local page: the host's overlay closer and the window's bus. */
export const LOCAL_GLOBALS = Object.freeze({
  closeLoadingOverlay: 'closeToblaPreloading',
  appBus: 'toblaLocalAppBus',
} as const);

/** Where the maker's pointer picture lies on the static host, and its hot spot. */
export const POINTER_CURSOR = Object.freeze({ path: '/hollowick/mouse/pointer.png', hotSpot: '12 0' } as const);

/** What "windows" is to the screens that tell the two systems apart. */
export const WINDOWS_PLATFORM = 'win32';
