// The part of the `x11` package's client the window layer uses (the package ships no types).
declare module 'x11' {
  // A failure arrives in err, so value is read only after err has been tested, as KeyGrabs.load
  // does.
  type Callback<T> = (err: Error | null, value: T) => void;

  export interface XProperty {
    type: number;
    format: number;
    /**
     * Bytes still unread past this answer; above zero, the value was cut off by longLength.
     */
    bytesAfter: number;
    data: Buffer;
  }

  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    parent?: number;
    atom?: number;
    event?: number;
    keycode?: number;
    /** The modifier and button state of a key or button event. */
    buttons?: number;
  }

  export interface XTree {
    root: number;
    parent: number;
    /**
     * In stacking order, the bottom window first.
     */
    children: number[];
  }

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * Offset and length count 32-bit units, whatever the property's format: a longLength of 2
     * reads at most 8 bytes.
     */
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Callback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, units: 8 | 16 | 32, data: number[] | Buffer | string): void;
    DeleteProperty(wid: number, name: number): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: Callback<unknown>): void;
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number }>): void;
    removeAllListeners(event: string): this;
    QueryTree(wid: number, cb: Callback<XTree>): void;
    MapWindow(wid: number): void;
    /**
     * The server matches modifiers exactly, so KeyGrabs.grab repeats the call for each lock state:
     * Control (4) is grabbed as 4, 6, 20 and 22. With no callback, the caller gets no answer here
     * about a refused grab.
     */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number): void;
    /**
     * Row n of the answer belongs to keycode firstKeycode + n; with a first keycode of 8, row 30
     * is keycode 38.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, cb: Callback<number[][]>): void;
    UnmapWindow(wid: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    require(extension: 'shape', cb: Callback<XShape>): void;
    terminate?(): void;
    close?(cb?: () => void): void;
  }

  /** The shape extension's requests this layer sends. */
  export interface XShape {
    Op: { Set: number };
    Kind: { Bounding: number };
    Ordering: { Unsorted: number };
    /**
     * Each rectangle is x, y, width, height; with Set, an empty list leaves an empty region.
     */
    Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: number[][], ordering: number): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
    min_keycode: number;
    /**
     * Inclusive, so the keyboard has max - min + 1 keycodes: 8 to 255 makes 248.
     */
    max_keycode: number;
  }

  export const eventMask: Record<string, number>;
  export function createClient(options: { display?: string }, cb: Callback<XDisplay>): XClient;
}
