export { MICROBIT_WINDOW, NOTIFICATION_TOAST, MINIMUM_FONT_SIZE } from './constants';
export { broadcastToWindows } from './broadcast';
export { localRouteUrl, offlinePageUrl, pageHostUrl } from './routes';
export {
  createWindowRegistry,
  loadInWindow,
  heldOrNew,
  type WindowHolder,
  type WindowRegistry,
  type WindowRegistryOptions,
  type LocalWindowMaker,
  type SingletonMaker,
  type DestroyableMember,
} from './registry';
export { RENDERER_SCRIPT, localPageSettings } from './local-pages';
