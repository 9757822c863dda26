import { BEHAVIOR, BEHAVIOR_EVENTS as EVENT_NAME, PAGE_VIEW_EVENT_CODE } from '../constants';
import type { DataRecord } from '../common';
import { Collector, type CollectorHost } from './common';
import { FmpCollector } from './fmp';
import { pageLoaded } from './timing';

/** An element's attributes as fields: the first "tb-" dropped, "-x" turned into "X". */
export function readAttributes(element: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const attr of Array.from(element.attributes ?? [])) {
    const name = attr.name.replace('tb-', '').replace(/-(\w)/g, (_, c: string) => c.toUpperCase());
    out[name] = attr.value;
  }
  return out;
}

/** Page visits, clicks on marked elements and the time marked elements spend in view. */
export class UserBehaviorCollector extends Collector {
  readonly entryIntersectTime: Record<string, number> = {};

  constructor(
    instance: CollectorHost,
    private readonly reference: number,
  ) {
    super(instance);
  }

  run(): void {
    void this.trackGoPage();
    const win = this.page;
    if (!win || !this.instance.config.getValue('useMonitor')) return;
    win.document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target && typeof target.getAttribute === 'function' && readAttributes(target).targetid !== undefined) {
        this.collectTrack(EVENT_NAME.click, { el: target });
      }
    });
  }

  async trackGoPage(): Promise<void> {
    const config = this.instance.config;
    if (config.getValue('useMonitor') && config.getValue('useOldGoPage')) this.collectTrack(EVENT_NAME.goPage, await this.getPageTrackData());
    this.collectTrackCode(PAGE_VIEW_EVENT_CODE.eventCode, PAGE_VIEW_EVENT_CODE.attrSv, await this.getPageTrackData());
  }

  /** The page id named in the page's `pagePath` global, with a fresh first-meaningful-paint time. */
  async getPageTrackData(): Promise<DataRecord> {
    const pagePath = (this.page as unknown as { pagePath?: unknown } | undefined)?.pagePath;
    const pageId = typeof pagePath === 'string' ? /page_id=(\w+)/.exec(pagePath)?.[1] : undefined;
    if (!pageId) return {};
    return { pageId, fmp: await new FmpCollector(this.instance, this.reference).run() };
  }

  async observerTargetElement(): Promise<void> {
    const win = this.page;
    if (!win) return;
    await pageLoaded(win);
    const targets = win.document.querySelectorAll(`[${BEHAVIOR.VIEW_TARGET_ATTRIBUTE}]`);
    if (targets.length === 0 || typeof win.IntersectionObserver !== 'function') return;
    const observer = new win.IntersectionObserver(this.intersectionObserverCallback(), { threshold: BEHAVIOR.MIN_FOCUS_THRESHOLD });
    targets.forEach((target) => observer.observe(target));
  }

  intersectionObserverCallback(): IntersectionObserverCallback {
    return (entries) => {
      for (const entry of entries) {
        const id = readAttributes(entry.target).viewtarget;
        if (id === undefined) continue;
        if (entry.isIntersecting) {
          this.entryIntersectTime[id] = entry.time;
        } else if (this.isOverMinFocusTime(entry.time, id)) {
          this.collectTrack(EVENT_NAME.viewFocus, { targetId: id, focusTime: this.getEntryFocusTime(entry.time, id) });
          delete this.entryIntersectTime[id];
        }
      }
    };
  }

  collectTargetElementFocusTime(): void {
    const now = this.page?.performance.now() ?? 0;
    for (const id of Object.keys(this.entryIntersectTime)) {
      if (this.isOverMinFocusTime(now, id)) {
        this.collectTrackLeavePage(EVENT_NAME.viewFocus, { targetId: id, focusTime: this.getEntryFocusTime(now, id) });
      }
    }
  }

  isOverMinFocusTime(time: number, id: string): boolean {
    return id in this.entryIntersectTime && this.getEntryFocusTime(time, id) > BEHAVIOR.MIN_FOCUS_TIME;
  }

  getEntryFocusTime(time: number, id: string): number {
    return Math.floor(time - this.entryIntersectTime[id]);
  }

  promisfyWindowLoaded(): Promise<void> {
    return pageLoaded(this.page);
  }

  getEventName(state: string): string {
    return state === 'visible' ? EVENT_NAME.focusPage : EVENT_NAME.blurPage;
  }

  getDomPosition(element: Element): { element: Element; data: DataRecord } {
    const box = element.getBoundingClientRect();
    const doc = element.ownerDocument?.documentElement;
    const view = element.ownerDocument?.defaultView;
    const scrollX = view?.scrollX ?? doc?.scrollLeft ?? 0;
    const scrollY = view?.scrollY ?? doc?.scrollTop ?? 0;
    return { element, data: { relativeX: box.left, relativeY: box.top, absoluteX: box.left + scrollX, absoluteY: box.top + scrollY } };
  }
}
