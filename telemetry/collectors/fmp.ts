/*
 * Estimates when the main content appeared by scoring the DOM after load. From run() on, each
 * mutation pass tags new elements with its number and records its time in timingStack. Once the
 * page has settled, computeFMPTime stops the observer, scores the tree from the leaves up, and
 * keeps the leaves that score at least the average. calResult then turns each into a time, through
 * its pass number or its resource's end, and the latest one is the result.
 */
import { ELEMENT_WEIGHT, FMP, IGNORED_TAGS, COLLECTOR_MESSAGES } from '../constants';
import { Collector, type CollectorHost } from './common';
import { computedStyle, getElementWeight, pageLoaded, tagOf } from './timing';

interface ScoreNode {
  score: number;
  weight: number;
  children: ScoreNode[];
  node: Element | null;
  elements: Element[];
}

const ignored = (element: Element) => (IGNORED_TAGS as readonly string[]).includes(tagOf(element));

/** Tags every element not tagged yet with the pass number, depth first, skipping ignored tags. */
function doTag(element: Element, pass: number): void {
  // Stops the descent below an ignored tag; the element itself has already been tagged by its
  // parent's loop.
  if (ignored(element)) return;
  for (const child of Array.from(element.children)) {
    const data = (child as HTMLElement).dataset;
    // The first tag stays, so it marks the pass in which the element was first seen.
    if (data && data[FMP.STACK_INDEX_KEY] === undefined) data[FMP.STACK_INDEX_KEY] = String(pass);
    doTag(child, pass);
  }
}

/**
 * The first meaningful paint: the time at which the elements that carry most of the visible,
 * weighted area appeared (by the mutation pass that added them) or finished loading their image.
 */
export class FmpCollector extends Collector {
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  observer?: MutationObserver;
  /**
   * While every pass finds a body, pass p has its time at index p - 1, which is how calResult
   * looks it up.
   */
  readonly timingStack: { time: number }[] = [];
  tagIndexCount = 1;
  readonly resourceTimeMap = new Map<string, number>();
  completedCalScore = false;

  constructor(
    instance: CollectorHost,
    private readonly reference: number,
  ) {
    super(instance);
    this.viewportWidth = this.page?.innerWidth ?? 0;
    this.viewportHeight = this.page?.innerHeight ?? 0;
  }

  async run(): Promise<number | undefined> {
    const win = this.page;
    if (!win) return 0;
    this.doNodeTag();
    if (typeof win.MutationObserver === 'function') {
      this.observer = new win.MutationObserver(() => this.doNodeTag());
      // Only child lists are watched. Tagging writes data attributes, so it does not trigger the
      // observer again.
      this.observer.observe(win.document, { childList: true, subtree: true });
    }
    await pageLoaded(win);
    const result = await this.getFMPTime();
    // Tests the length of the printed number, so a long decimal fraction gives 0 however small its
    // value.
    if (result !== undefined && String(result).length > FMP.MAX_TEXT_LENGTH) return 0;
    return result;
  }

  private doNodeTag(): void {
    const body = this.page?.document.body;
    if (body) doTag(body, this.tagIndexCount++);
    this.timingStack.push({ time: Date.now() - this.reference });
  }

  private shouldCompletedScoreCalc(): boolean {
    const now = Date.now();
    const latest = this.timingStack.at(-1)?.time ?? 0;
    return now - this.reference > FMP.SETTLE_MS || now - this.reference - latest > FMP.SETTLE_MS;
  }

  private getFMPTime(): Promise<number | undefined> {
    if (typeof this.page?.MutationObserver !== 'function' || this.completedCalScore) return Promise.resolve(0);
    if (this.shouldCompletedScoreCalc()) return Promise.resolve(this.computeFMPTime());
    // The delayed computation runs without a second check that the page has settled.
    return new Promise((resolve) => this.instance.runtime.timeout(() => resolve(this.computeFMPTime()), FMP.RECHECK_MS));
  }

  computeFMPTime(): number | undefined {
    this.observer?.disconnect();
    // Makes a later getFMPTime give 0 instead of computing again.
    this.completedCalScore = true;
    // Keyed by URL for the lookups in calResult; of several entries with one name, the last wins.
    for (const entry of this.page?.performance.getEntries?.() ?? []) this.resourceTimeMap.set(entry.name, entry.startTime + entry.duration);
    const elements = this.getScoreElements();
    if (elements === undefined) {
      this.instance.logger.log(COLLECTOR_MESSAGES.noTopScoreNode);
      return undefined;
    }
    if (elements.length === 0) return 0;
    // Scores of 10, 20 and 60 average 30, so only the last is kept; equal scores are all kept.
    const average = elements.reduce((sum, n) => sum + n.score, 0) / elements.length;
    return this.calResult(elements.filter((n) => n.score >= average).map((n) => n.node!));
  }

  /** The leaves under the body's first scored child; undefined when the body has no scored child. */
  private getScoreElements(): ScoreNode[] | undefined {
    const body = this.page?.document.body;
    const top = this.deepTraversal(body ?? null).children[0];
    if (!top) return undefined;
    const leaves: ScoreNode[] = [];
    const walk = (node: ScoreNode) => {
      if (node.children.length === 0) leaves.push(node);
      else node.children.forEach(walk);
    };
    // Starts below the top node, so a top node without scored children yields an empty list and a
    // result of 0.
    top.children.forEach(walk);
    return leaves;
  }

  deepTraversal(element: Element | null): ScoreNode {
    if (!element) return { score: 0, weight: 0, children: [], node: null, elements: [] };
    // Children are scored first, and those scoring 0 are dropped, so an element whose children all
    // score 0 counts as a leaf.
    const children = Array.from(element.children)
      .map((child) => this.deepTraversal(child))
      .filter((n) => n.score !== 0);
    return this.computeNodeScore(element, children);
  }

  private computeNodeScore(element: Element, children: ScoreNode[]): ScoreNode {
    const weight = getElementWeight(element);
    const box = element.getBoundingClientRect();
    const score = box.width * box.height * weight;
    const share = this.computePercentInScreen(box);
    const childrenScore = children.reduce((sum, n) => sum + n.score, 0);
    // The children win when they outscore the visible part of the element. An image of 100 by 100
    // with weight 2 scores 20000; half visible it counts 10000, so children totalling 12000
    // replace its score.
    if (childrenScore > score * share) {
      return { score: childrenScore, weight, children, node: element, elements: children.flatMap((n) => n.elements) };
    }
    return { score, weight, children, node: element, elements: [element] };
  }

  private computePercentInScreen(box: DOMRect): number {
    // The width shared with the viewport: 200 wide at left 900 in a viewport of 1000 gives 200 +
    // 1000 - 1100 = 100. A width of 0 never gets past the next check, which keeps the division
    // below from dividing by 0.
    const x = box.width + this.viewportWidth - (Math.max(box.right, this.viewportWidth) - Math.min(box.left, 0));
    if (x <= 0) return 0;
    const y = box.height + this.viewportHeight - (Math.max(box.bottom, this.viewportHeight) - Math.min(box.top, 0));
    if (y <= 0) return 0;
    return (x * y) / (box.width * box.height);
  }

  private calResult(elements: Element[]): number {
    let result = 0;
    for (const element of elements) {
      let time = 0;
      const weight = getElementWeight(element);
      const tag = tagOf(element);
      const pass = (element as HTMLElement).dataset?.[FMP.STACK_INDEX_KEY];
      if ((weight === ELEMENT_WEIGHT.DEFAULT || tag === 'SVG' || tag === 'CANVAS') && pass !== undefined) {
        time = this.timingStack[Number(pass) - 1]?.time ?? 0;
      }
      if (tag === 'IMG' || tag === 'VIDEO') {
        const media = element as HTMLImageElement & HTMLVideoElement;
        // A video without a source is timed by its poster. A URL with no resource entry gives 0.
        const source = media.src || (tag === 'VIDEO' ? media.poster : '');
        time = this.resourceTimeMap.get(source) ?? 0;
      }
      // getElementWeight gives a plain element with a background image the image weight, so the
      // pass time above is not used and the image's load end counts. A gradient has no url, and a
      // div with one stays at 0.
      if (weight === ELEMENT_WEIGHT.IMG && tag !== 'SVG' && tag !== 'IMG') {
        const url = /url\(["']?(.*?)["']?\)/.exec(computedStyle(element, 'background-image'))?.[1];
        if (url) time = this.resourceTimeMap.get(url) ?? 0;
      }
      if (time > result) result = time;
    }
    return result;
  }
}
