import { APP_BUS_EVENTS, type AppBus } from '../../materials/page/index';
import { localRoute } from '../common';
import { LOCAL_GLOBALS } from './constants';

type OverlayWindow = Window & { [LOCAL_GLOBALS.closeLoadingOverlay]?: () => void; [LOCAL_GLOBALS.appBus]?: AppBus };

/**
 * Drops the host's loading overlay: at once, except on the device check's own address, whose window
 * keeps it until the check has mounted and says so on the bus.
 */
export function closeLoadingOverlay(win: Window = window): void {
  const w = win as OverlayWindow;
  const bus = w[LOCAL_GLOBALS.appBus];
  if (typeof w[LOCAL_GLOBALS.closeLoadingOverlay] !== 'function') return;
  const close = () => {
    const closer = w[LOCAL_GLOBALS.closeLoadingOverlay];
    if (typeof closer !== 'function') return;
    closer();
    delete w[LOCAL_GLOBALS.closeLoadingOverlay];
  };
  if (win.location.hash === localRoute('deviceDetect') && bus) bus.once(APP_BUS_EVENTS.closeToblaPreloading, close);
  else close();
}
