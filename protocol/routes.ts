/**
 * The local pages: every screen of the page host by its hash route, declared once. The pages'
 * router, the window registry (which loads each route in its window), the device check's loading
 * overlay and the sender check (which serves each page only its own channels) all read it here.
 */
export const LOCAL_PAGE_ROUTES = Object.freeze({
  settings: { path: '/settings' },
  updater: { path: '/updater' },
  runtimeInstaller: { path: '/runtime-installer' },
  /** The toast's text follows the route as one more segment. */
  notification: { path: '/notification', params: '/:message' },
  externalPage: { path: '/external-page' },
  renderCrashed: { path: '/render-crashed' },
  deviceDetect: { path: '/device-detect' },
  rtcCheck: { path: '/rtc-check' },
} as const satisfies Record<string, { path: `/${string}`; params?: `/:${string}` }>);

export type LocalPageName = keyof typeof LOCAL_PAGE_ROUTES;
export type LocalRoute = `#${(typeof LOCAL_PAGE_ROUTES)[LocalPageName]['path']}`;

export const LOCAL_PAGE_NAMES = Object.freeze(Object.keys(LOCAL_PAGE_ROUTES) as LocalPageName[]);

/** The hash a local page's window loads: "#/settings". */
export const localRoute = <N extends LocalPageName>(name: N): `#${(typeof LOCAL_PAGE_ROUTES)[N]['path']}` => `#${LOCAL_PAGE_ROUTES[name].path}`;

/** The router's pattern of a local page: its path and the parameters that follow it. */
export function localRoutePattern(name: LocalPageName): string {
  const route: { path: string; params?: string } = LOCAL_PAGE_ROUTES[name];
  return route.path + (route.params ?? '');
}

/** The local page a hash shows: its route, or an address that continues it by further segments. */
export function localPageOfHash(hash: string): LocalPageName | undefined {
  const path = hash.startsWith('#') ? hash.slice(1) : hash;
  return LOCAL_PAGE_NAMES.find((name) => path === LOCAL_PAGE_ROUTES[name].path || path.startsWith(`${LOCAL_PAGE_ROUTES[name].path}/`));
}
