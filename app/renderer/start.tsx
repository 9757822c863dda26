import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppBus } from '../../materials/page/index';
import { getRemote, localPageOfHash, remoteAudienceOf, type StoreHandle } from '../common';
import { telemetryServiceOptions } from '../../telemetry';
import { AppRoot } from './AppRoot';
import { ERROR_REPORTING_ENVIRONMENT, TELEMETRY_OPTIONS, type BridgeErrorReporting, type BridgeRuntime, type BridgeTelemetry } from './bridge';
import { LOCAL_GLOBALS, POINTER_CURSOR, REMOTE_NAMES } from './constants';
import { closeLoadingOverlay } from './overlay';
import { setLocalServices, type LocalServices } from './services';

export interface RendererDeps {
  window: Window;
  runtime: BridgeRuntime;
  telemetry: BridgeTelemetry;
  errorReporting?: BridgeErrorReporting;
}

/** Starts error reporting with the run's DSN, when the page has a reporting client. */
export function initErrorReporting(client: BridgeErrorReporting | undefined, dsn: string): void {
  if (client) client.init({ dsn, environment: ERROR_REPORTING_ENVIRONMENT });
}

const POINTER_CURSOR_PROPERTY = '--tobla-pointer-cursor';

/** The maker's pointer picture as a cursor, the browser's own pointer where it cannot load. */
export function pointerCursor(staticHost: string): string {
  const url = new URL(POINTER_CURSOR.path, `https://${staticHost}`).href;
  return `url(${JSON.stringify(url)}) ${POINTER_CURSOR.hotSpot}, pointer`;
}

/** Renders the root into #root, committed before this returns, so the screen's listeners are in place. */
export function renderRoot(win: Window): Root | undefined {
  const element = win.document.getElementById('root');
  if (!element) return undefined;
  const plainHmr = Boolean(new URLSearchParams(win.location.search).get('PLAIN_HMR'));
  const root = createRoot(element);
  flushSync(() => root.render(<AppRoot plainHmr={plainHmr} />));
  return root;
}

/**
 * The program's start in a local window: the store handle, telemetry, error reporting, the window
 * bus, the root's rendering and the loading overlay, in that order. The run's settings come from the
 * main process; telemetry and error reporting start when they arrive, and captures wait for that.
 */
export interface StartedRenderer {
  services: LocalServices;
  /** The rendered root; it comes with the content-loaded event when the document is still loading. */
  root(): Root | undefined;
}

export function startRenderer(deps: RendererDeps): StartedRenderer {
  const { window: win, runtime } = deps;
  // Only the pages the store is listed for ask for it; the others are refused it anyway.
  const page = localPageOfHash(win.location.hash);
  const storeListed = page !== undefined && remoteAudienceOf(REMOTE_NAMES.settingsStore).includes(page);
  const store: Promise<StoreHandle> = storeListed ? getRemote(runtime, REMOTE_NAMES.settingsStore) : Promise.reject(new Error('this page has no settings store'));
  const settings = getRemote(runtime, REMOTE_NAMES.localPageSettings);
  store.catch((err: unknown) => {
    if (storeListed) console.error('the settings store could not be opened:', err);
  });
  settings.catch((err: unknown) => console.error('the settings of the local pages could not be read:', err));

  const telemetryReady = settings.then((s) => {
    deps.telemetry.config({
      ...TELEMETRY_OPTIONS,
      ...telemetryServiceOptions(s.telemetry),
      getToken: () => '',
      getUserInfo: () => ({ userId: '', studentId: '' }),
    });
  });
  settings
    .then((s) => initErrorReporting(deps.errorReporting, s.errorReportingDsn))
    .catch((err: unknown) => console.error('error reporting could not be set up:', err));
  settings
    .then((s) => win.document.documentElement.style.setProperty(POINTER_CURSOR_PROPERTY, pointerCursor(s.manifestValues.staticHost)))
    .catch(() => undefined);

  const bus = new AppBus();
  (win as unknown as Record<string, unknown>)[LOCAL_GLOBALS.appBus] = bus;
  const services: LocalServices = { runtime, store, settings, telemetry: deps.telemetry, telemetryReady, bus, errorReporting: deps.errorReporting };
  setLocalServices(services);
  store.then(
    (handle) => (services.storeHandle = handle),
    () => undefined,
  );

  // The host may load the program after the document's content has loaded: render at once then.
  let root: Root | undefined;
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => (root = renderRoot(win)), { once: true });
  else root = renderRoot(win);

  closeLoadingOverlay(win);
  return { services, root: () => root };
}
