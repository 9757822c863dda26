// The tests' handle on a memory page: plays the page and its scripts, and reads what the main
// process did to it. The shell's test controls make one per page.
import type { CaptureOptions, Crossed, FrameId, PageId, PageRuntime, RenderGoneReason, ShellWindow } from '../contract';
import { errorCodeOf, type MemoryPage } from './page';
import type { LoadRecord, RecordedPush } from './records';

const handles = new WeakMap<MemoryPage, MemoryPageHandle>();

/** The one handle of a page. */
export function pageHandleOf(page: MemoryPage): MemoryPageHandle {
  let handle = handles.get(page);
  if (!handle) handles.set(page, (handle = new MemoryPageHandle(page)));
  return handle;
}

export interface FailLoadOptions {
  /** Net error name; default "ERR_FAILED". */
  errorDescription?: string;
  errorCode?: number;
  validatedURL?: string;
  /** A frame of the page; the main frame when absent. */
  frameId?: FrameId;
}

export interface FrameOption {
  /** Acts as this frame; the main frame when absent. */
  frameId?: FrameId;
}

/**
 * Plays the page and its scripts in tests: ends loads, crashes, sends requests and messages as a
 * given frame, opens windows, navigates, and records what the main process did to it.
 */
export class MemoryPageHandle {
  constructor(private readonly page: MemoryPage) {}

  get pushes(): RecordedPush[] {
    return this.page.records.pushes;
  }

  get loads(): LoadRecord[] {
    return this.page.records.loads;
  }

  get scripts(): Array<{ frameId: FrameId; code: string }> {
    return this.page.records.scripts;
  }

  get insertedCSS(): string[] {
    return this.page.records.insertedCSS;
  }

  get frameActions(): Array<{ frameId: FrameId; action: 'reload' | 'goBack' }> {
    return this.page.records.frameActions;
  }

  /** Answers scripts run in the page (`executeJavaScript`); undefined when unset. */
  get scriptResponder(): ((code: string, frameId: FrameId) => unknown) | null {
    return this.page.records.scriptResponder;
  }

  set scriptResponder(responder: ((code: string, frameId: FrameId) => unknown) | null) {
    this.page.records.scriptResponder = responder;
  }

  /** PNG bytes a capture answers. */
  get captureImage(): Uint8Array | null {
    return this.page.records.captureImage;
  }

  set captureImage(image: Uint8Array | null) {
    this.page.records.captureImage = image;
  }

  /** The options each capture of the page was given, in order. */
  get captures(): readonly (CaptureOptions | undefined)[] {
    return this.page.records.captures;
  }


  get id(): PageId {
    return this.page.id;
  }

  /** The page runtime of the current document, as the page's scripts see it. */
  get runtime(): PageRuntime {
    return this.page.runtime;
  }

  /** The current document seen from one of its frames. */
  frameRuntime(frameId: FrameId): PageRuntime {
    this.page.frameRecord(frameId);
    return this.page.runtime.inFrame(frameId);
  }

  invoke(channel: string, ...args: unknown[]): Promise<Crossed> {
    return this.page.runtime.invoke(channel, ...args);
  }

  invokeFrom(frameId: FrameId, channel: string, ...args: unknown[]): Promise<Crossed> {
    return this.frameRuntime(frameId).invoke(channel, ...args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.page.runtime.send(channel, ...args);
  }

  sendFrom(frameId: FrameId, channel: string, ...args: unknown[]): void {
    this.frameRuntime(frameId).send(channel, ...args);
  }

  /** Arguments of every push on a channel so far. */
  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.args);
  }

  /** Resolves with the arguments of the next push on a channel (works under fake timers). */
  nextPush(channel: string): Promise<unknown[]> {
    return this.page.records.nextPush(channel);
  }

  getRemote<T = Crossed>(name: string): Promise<T> {
    return this.page.runtime.getRemote<T>(name);
  }

  domReady(): void {
    this.page.fireDomReady();
  }

  /** dom-ready (when not yet), then did-finish-load; the pending loadURL resolves. */
  finishLoad(): void {
    this.page.finishLoad();
  }

  /** A failed load of the main frame (the pending loadURL rejects) or of a sub-frame. */
  failLoad(options: FailLoadOptions = {}): void {
    const description = options.errorDescription ?? 'ERR_FAILED';
    this.page.failLoad(description, options.errorCode ?? errorCodeOf(description), options.frameId, options.validatedURL);
  }

  crash(reason: RenderGoneReason = 'crashed', exitCode = reason === 'clean-exit' ? 0 : 1): void {
    this.page.crash(reason, exitCode);
  }

  /** The page's scripts call window.open; answers the window made, or null when refused. */
  requestWindowOpen(url: string, options: FrameOption & { frameName?: string; postBody?: true } = {}): ShellWindow | null {
    return this.page.requestWindowOpen(url, options.frameId, options.frameName ?? '', options.postBody);
  }

  /** History or fragment navigation inside the document of a frame. */
  navigateInPage(url: string, options: FrameOption = {}): void {
    this.page.navigateInPage(url, options.frameId);
  }

  /** The page navigates its main frame itself (a link); answers whether it went ahead. */
  navigate(url: string): boolean {
    return this.page.navigate(url);
  }

  addFrame(url: string, options: { parentId?: FrameId } = {}): FrameId {
    return this.page.addFrame(url, options.parentId);
  }

  removeFrame(frameId: FrameId): void {
    this.page.removeFrame(frameId);
  }

  enterHtmlFullScreen(): void {
    this.page.emit('enter-html-full-screen');
  }

  leaveHtmlFullScreen(): void {
    this.page.emit('leave-html-full-screen');
  }

  /** The document installs a beforeunload guard: leaving waits unless the main process overrides it. */
  preventUnload(flag = true): void {
    this.page.holdsUnload = flag;
  }

  setTitle(title: string): void {
    this.page.setPageTitle(title);
  }

}
