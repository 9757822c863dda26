import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { OFFLINE_PAGE_FILE, OFFLINE_QUERY_KEY, PAGE_HOST_FILE } from '../startup-constants';
import type { LocalRoute } from '../../common';

/** The page host's address; in development it carries the values the host reads. */
export function pageHostUrl(appFolder: string, env: Record<string, string | undefined> = process.env): string {
  const url = pathToFileURL(path.join(appFolder, PAGE_HOST_FILE));
  if (env.START_HOT) {
    url.searchParams.set('START_HOT', env.START_HOT);
    if (env.PORT) url.searchParams.set('PORT', env.PORT);
  }
  if (env.NODE_ENV === 'development') url.searchParams.set('NODE_ENV', env.NODE_ENV);
  // The renderer's root without the development reload wrapper.
  if (env.PLAIN_HMR) url.searchParams.set('PLAIN_HMR', env.PLAIN_HMR);
  return url.href;
}

export function localRouteUrl(appFolder: string, route: LocalRoute | string, env?: Record<string, string | undefined>): string {
  return pageHostUrl(appFolder, env) + route;
}

/** The offline page for a URL that could not load; the URL is one percent-encoded query value. */
export function offlinePageUrl(appFolder: string, validatedURL: string): string {
  const base = pathToFileURL(path.join(appFolder, OFFLINE_PAGE_FILE)).href;
  return `${base}?${OFFLINE_QUERY_KEY}=${encodeURIComponent(validatedURL)}`;
}

