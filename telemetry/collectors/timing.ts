import type { PageWindow } from '../common';
import { ELEMENT_WEIGHT, PERF_LEVEL } from '../constants';

/** How much of the performance interface a page offers. */
export function perfLevel(win: PageWindow | undefined): number {
  if (!win) return PERF_LEVEL.time;
  if (typeof win.PerformanceObserver === 'function') return PERF_LEVEL.observe;
  if (typeof win.performance?.getEntries === 'function') return PERF_LEVEL.timeline;
  return PERF_LEVEL.time;
}

/** The navigation's response end in milliseconds since the epoch, or 0 without navigation timing. */
export function referenceTime(win: PageWindow | undefined): number {
  return win?.performance?.timing?.responseEnd ?? 0;
}

/** Completes at once when the document has loaded, else at the page's load event. */
export function pageLoaded(win: PageWindow | undefined): Promise<void> {
  if (!win || win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { capture: true, once: true }));
}

/** A property's computed value, else the element's own style under its camel-case name, else "". */
export function computedStyle(element: Element, property: string): string {
  const view = element.ownerDocument?.defaultView;
  if (view && typeof view.getComputedStyle === 'function') return view.getComputedStyle(element).getPropertyValue(property);
  const own = (element as HTMLElement).style as unknown as Record<string, string> | undefined;
  const camel = property.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());
  return own?.[camel] ?? '';
}

/** The tag name in upper case, as HTML gives it (SVG elements give theirs in lower case). */
export const tagOf = (element: Element) => element.tagName.toUpperCase();

/** An element's weight for the first meaningful paint: 0 outside the viewport, else by its tag. */
export function getElementWeight(element: Element | null | undefined): number {
  const view = element?.ownerDocument?.defaultView;
  if (!element || !view || typeof element.getBoundingClientRect !== 'function') return 0;
  const box = element.getBoundingClientRect();
  if (!box) return 0;
  if (!(box.left >= 0 && box.left < view.innerWidth) || !(box.top >= 0 && box.top < view.innerHeight)) return 0;
  const weight = ELEMENT_WEIGHT[tagOf(element) as keyof typeof ELEMENT_WEIGHT] ?? ELEMENT_WEIGHT.DEFAULT;
  if (weight === ELEMENT_WEIGHT.DEFAULT) {
    const image = computedStyle(element, 'background-image');
    if (image && image !== 'initial' && image !== 'none') return ELEMENT_WEIGHT.IMG;
  }
  return weight;
}

const timelineTime = (win: PageWindow, name: string): number => {
  const entry = win.performance.getEntriesByName?.(name)[0] ?? win.performance.getEntries().find((e) => e.name === name);
  return entry ? entry.startTime + entry.duration : 0;
};

/** The end of the named performance entry in milliseconds, as soon as the page knows it. */
export function getEntryTime(win: PageWindow | undefined, name: string, type: string): Promise<number> {
  if (!win) return Promise.resolve(0);
  const Observer = win.PerformanceObserver;
  if (typeof Observer === 'function' && Observer.supportedEntryTypes?.includes(type)) {
    return new Promise((resolve) => {
      try {
        const observer = new Observer((list) => {
          observer.disconnect();
          const entry = list.getEntriesByName(name)[0];
          resolve(entry ? entry.startTime + entry.duration : timelineTime(win, name));
        });
        observer.observe({ type, buffered: true });
      } catch {
        resolve(timelineTime(win, name));
      }
    });
  }
  if (typeof win.performance?.getEntries === 'function') return Promise.resolve(timelineTime(win, name));
  return pageLoaded(win).then(() => {
    const t = win.performance?.timing;
    return t ? t.domInteractive - t.fetchStart : 0;
  });
}

/** The URL without its web scheme, the field name of a resource's timing. */
const resourceKey = (url: string) => url.replace(/^https?:\/\//, '');

const positive = (n: number) => (n > 0 ? n : 0);

/**
 * The detail of a slow page: for a first paint at least the threshold and within the sampling rate,
 * its navigation timing and the timing of the maker's images, style sheets and scripts.
 */
export function getSlowSessionTiming(
  win: PageWindow | undefined,
  firstPaint: number,
  slowSession: { rate: number; threshold: number },
  markers: { media: string; domain: string },
  random: () => number = Math.random,
): { navigationTiming?: number[]; resourceTiming?: Record<string, number[]>[] } {
  if (!win || !(firstPaint >= slowSession.threshold && slowSession.rate >= random())) return {};
  const t = win.performance?.timing;
  if (!t) return {};
  const n = t.navigationStart;
  const sslStart = t.secureConnectionStart;
  const navigationTiming = [
    0,
    t.responseEnd - n,
    t.redirectStart === 0 ? 0 : t.redirectStart - n,
    t.redirectEnd - t.redirectStart,
    0,
    0,
    t.domainLookupStart - n,
    t.domainLookupEnd - t.domainLookupStart,
    t.connectStart - n,
    (sslStart > 0 ? sslStart : t.connectEnd) - t.connectStart,
    sslStart > 0 ? sslStart - n : 0,
    sslStart > 0 ? t.connectEnd - sslStart : 0,
    t.requestStart - n,
    t.responseStart - t.requestStart,
    t.responseStart - n,
    t.responseEnd - t.responseStart,
    t.domContentLoadedEventEnd - t.domContentLoadedEventStart,
    t.loadEventEnd - t.loadEventStart,
  ].map(Math.floor);
  const resources = (win.performance.getEntriesByType?.('resource') ?? []) as PerformanceResourceTiming[];
  const resourceTiming = resources
    .filter(
      (e) =>
        (e.name.includes(markers.media) && e.initiatorType === 'img') ||
        (e.name.includes(markers.domain) && (e.initiatorType === 'css' || e.initiatorType === 'script')),
    )
    .map((e) => {
      const ssl = e.secureConnectionStart;
      const values = [
        e.startTime,
        e.duration,
        e.redirectStart,
        e.redirectEnd - e.redirectStart,
        0,
        0,
        e.domainLookupStart,
        e.domainLookupEnd - e.domainLookupStart,
        e.connectStart,
        (ssl > 0 ? ssl : e.connectEnd) - e.connectStart,
        positive(ssl),
        ssl > 0 ? e.connectEnd - ssl : 0,
        e.requestStart,
        e.responseStart - e.requestStart,
        e.responseStart,
        e.responseStart === 0 ? 0 : e.responseEnd - e.responseStart,
      ].map(Math.floor);
      return { [resourceKey(e.name)]: values };
    });
  return { navigationTiming, resourceTiming };
}
