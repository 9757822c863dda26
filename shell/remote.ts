// Remote objects: the protocol both backends speak. `RemoteHost` lives in the main process and
// serves published objects; `RemoteClient` lives in the page and builds the handles. Between them
// travel only texts made by the serialiser, so the backend decides how they are carried.
//
// A page may call only what the host described to it: the path of every function and class is
// recorded when the handle is made, so a page cannot reach `constructor` or anything else that was
// not handed out.

import type { Crossed, PageId, RemoteCallback, RemoteObjects } from './contract';
import { deserialize, deserializeDelivered, serialize, type AnyFunction, type WireText } from './serialize';

/** A member as the page sees it. */
export type RemoteMember =
  | { kind: 'value'; value: unknown }
  | { kind: 'function' }
  | { kind: 'class' }
  | { kind: 'object'; members: Record<string, RemoteMember> };

export interface RemoteDescriptor {
  objectId: number;
  members: Record<string, RemoteMember>;
}

/** What a page asks of the host. `args` is serialiser text. */
export type RemoteRequest =
  | { op: 'describe'; name: string }
  | { op: 'call'; objectId: number; path: string[]; args: string }
  | { op: 'construct'; objectId: number; path: string[]; args: string };

/** How the host reaches a page's callback: answers the result as serialiser text. */
export type CallPage = (pageId: PageId, callbackId: number, args: WireText) => Promise<string>;

export class RemoteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteError';
  }
}

const MAX_DEPTH = 8;

function isClass(fn: AnyFunction): boolean {
  return /^class[\s{]/.test(Function.prototype.toString.call(fn));
}

function canCross(value: unknown): boolean {
  try {
    serialize(value);
    return true;
  } catch {
    return false;
  }
}

/** Own enumerable members and, for class instances, the methods along the prototype chain. */
function memberNames(target: object): string[] {
  const names = new Set(Object.keys(target));
  for (let proto = Object.getPrototypeOf(target); proto && proto !== Object.prototype && proto !== Function.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor') continue;
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (d && typeof d.value === 'function') names.add(name);
    }
  }
  return [...names];
}

/** One key per path: a member named "a.b" is not the member b of a. */
function pathKey(path: string[]): string {
  return JSON.stringify(path);
}

interface HeldObject {
  target: object;
  /** The published name the page asked for, also on the objects constructed through it. */
  name: string;
  /** Path (as `pathKey`) -> kind of what the page may call there. */
  callable: Map<string, 'function' | 'class'>;
}

interface PageState {
  objects: Map<number, HeldObject>;
  /** One host function per page callback id, for as long as the page lives. */
  callbacks: Map<number, RemoteCallback>;
  nextId: number;
  alive: boolean;
}

export class RemoteHost implements RemoteObjects {
  private readonly published = new Map<string, object>();
  private readonly pages = new Map<PageId, PageState>();

  constructor(private readonly callPage: CallPage) {}

  publish(name: string, target: object): void {
    this.published.set(name, target);
  }

  unpublish(name: string): void {
    this.published.delete(name);
  }

  isPublished(name: string): boolean {
    return this.published.has(name);
  }

  /**
   * The published name a request reaches: the one asked for, or the one the page's handle came
   * from (a handle that is gone names nothing, and its call fails anyway).
   */
  nameAsked(pageId: PageId, request: RemoteRequest): string {
    if (request.op === 'describe') return String(request.name);
    return this.pages.get(pageId)?.objects.get(request.objectId)?.name ?? '';
  }

  /** Serves one request of a page; answers serialiser text. Failures reject with the error. */
  async serve(pageId: PageId, request: RemoteRequest): Promise<WireText> {
    const state = this.pageState(pageId);
    switch (request.op) {
      case 'describe': {
        const target = this.published.get(request.name);
        if (!target) throw new RemoteError(`No remote object named '${request.name}'`);
        return serialize(this.hold(state, target, request.name));
      }
      case 'call':
      case 'construct': {
        const held = state.objects.get(request.objectId);
        if (!held) throw new RemoteError('Remote object is gone');
        const path = request.path;
        if (!Array.isArray(path) || !path.every((part) => typeof part === 'string')) throw new RemoteError('Malformed remote member path');
        const key = pathKey(path);
        const kind = held.callable.get(key);
        if (kind === undefined || (request.op === 'construct') !== (kind === 'class')) {
          throw new RemoteError(`Remote member '${path.join('.')}' cannot be ${request.op === 'call' ? 'called' : 'constructed'}`);
        }
        let holder = held.target as Record<PropertyKey, unknown>;
        for (const part of path.slice(0, -1)) holder = holder[part] as Record<PropertyKey, unknown>;
        const fn = holder[path[path.length - 1]] as AnyFunction;
        const args = deserialize(request.args, { decodeFunction: (h) => this.callbackFor(pageId, h) }) as unknown[];
        if (request.op === 'construct') {
          const instance = Reflect.construct(fn, args) as object;
          return serialize(this.hold(state, instance, held.name));
        }
        const result = await fn.apply(holder, args);
        return serialize(result, { rootName: 'result' });
      }
    }
  }

  /** The page went away or loaded a new document: its handles and callbacks die. */
  releasePage(pageId: PageId): void {
    const state = this.pages.get(pageId);
    if (state) state.alive = false;
    this.pages.delete(pageId);
  }

  private pageState(pageId: PageId): PageState {
    let state = this.pages.get(pageId);
    if (!state) {
      state = { objects: new Map(), callbacks: new Map(), nextId: 1, alive: true };
      this.pages.set(pageId, state);
    }
    return state;
  }

  private hold(state: PageState, target: object, name: string): RemoteDescriptor {
    const callable = new Map<string, 'function' | 'class'>();
    const members = this.describe(target, [], callable, new Set());
    const objectId = state.nextId++;
    state.objects.set(objectId, { target, callable, name });
    return { objectId, members };
  }

  private describe(target: object, path: string[], callable: Map<string, 'function' | 'class'>, onPath: Set<object>): Record<string, RemoteMember> {
    onPath.add(target);
    const out: Record<string, RemoteMember> = {};
    for (const name of memberNames(target)) {
      let value: unknown;
      try {
        value = (target as Record<string, unknown>)[name];
      } catch {
        continue;
      }
      const memberPath = [...path, name];
      if (typeof value === 'function') {
        const kind = isClass(value as AnyFunction) ? 'class' : 'function';
        callable.set(pathKey(memberPath), kind);
        out[name] = { kind };
      } else if (canCross(value)) {
        out[name] = { kind: 'value', value };
      } else if (typeof value === 'object' && value !== null && !onPath.has(value) && memberPath.length < MAX_DEPTH) {
        out[name] = { kind: 'object', members: this.describe(value, memberPath, callable, onPath) };
      }
    }
    onPath.delete(target);
    return out;
  }

  private callbackFor(pageId: PageId, handle: unknown): RemoteCallback {
    const id = (handle as { cb?: unknown } | null)?.cb;
    if (typeof id !== 'number') throw new RemoteError('Malformed callback handle');
    const state = this.pageState(pageId);
    // The same page function always arrives as the same host function, so a listener that was
    // added can be removed again (addEventListener / removeEventListener pairs).
    const known = state.callbacks.get(id);
    if (known) return known;
    const callback: RemoteCallback = async (...args: unknown[]) => {
      if (!state.alive) return undefined;
      try {
        return deserialize(await this.callPage(pageId, id, serialize(args, { rootName: 'callback arguments' })));
      } catch (err) {
        if (!state.alive) return undefined;
        throw err;
      }
    };
    state.callbacks.set(id, callback);
    return callback;
  }
}

/** How a page reaches the host: sends a request, answers the host's serialiser text as delivered. */
export type RemoteTransport = (request: RemoteRequest) => Promise<unknown>;

export class RemoteClient {
  private readonly callbacks = new Map<number, AnyFunction>();
  private readonly callbackIds = new Map<AnyFunction, number>();
  private nextCallbackId = 1;

  constructor(private readonly transport: RemoteTransport) {}

  async get<T = Crossed>(name: string): Promise<T> {
    const descriptor = deserializeDelivered(await this.transport({ op: 'describe', name })) as RemoteDescriptor;
    return this.build(descriptor) as T;
  }

  /** The host calls a callback back: runs it here, answers its result as serialiser text. */
  async runCallback(callbackId: number, args: unknown): Promise<string> {
    const fn = this.callbacks.get(callbackId);
    if (!fn) return serialize(undefined);
    const result = await fn(...(deserializeDelivered(args) as unknown[]));
    return serialize(result, { rootName: 'callback result' });
  }

  private encodeArgs(args: unknown[]): string {
    return serialize(args, {
      rootName: 'args',
      encodeFunction: (fn) => {
        let id = this.callbackIds.get(fn);
        if (id === undefined) {
          id = this.nextCallbackId++;
          this.callbackIds.set(fn, id);
          this.callbacks.set(id, fn);
        }
        return { cb: id };
      },
    });
  }

  private build(descriptor: RemoteDescriptor): Record<string, unknown> {
    return this.buildMembers(descriptor.objectId, descriptor.members, []);
  }

  private buildMembers(objectId: number, members: Record<string, RemoteMember>, path: string[]): Record<string, unknown> {
    const transport = this.transport;
    const encode = (args: unknown[]) => this.encodeArgs(args);
    const build = (d: RemoteDescriptor) => this.build(d);
    const handle: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(members)) {
      const memberPath = [...path, name];
      let value: unknown;
      switch (member.kind) {
        case 'value':
          value = member.value;
          break;
        case 'object':
          value = this.buildMembers(objectId, member.members, memberPath);
          break;
        case 'function':
          value = async (...args: unknown[]) =>
            deserializeDelivered(await transport({ op: 'call', objectId, path: memberPath, args: encode(args) }));
          break;
        case 'class':
          // Callable with or without `new`; either way it answers a promise of the instance's handle.
          value = function (...args: unknown[]) {
            return (async () => {
              const answer = await transport({ op: 'construct', objectId, path: memberPath, args: encode(args) });
              return build(deserializeDelivered(answer) as RemoteDescriptor);
            })();
          };
          break;
      }
      Object.defineProperty(handle, name, { value, writable: true, enumerable: true, configurable: true });
    }
    return handle;
  }
}
