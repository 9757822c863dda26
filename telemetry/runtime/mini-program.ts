/*
 * Adapts the WeChat and Alipay mini-program API objects to the RuntimeAdapter interface that the
 * SDK works with. Each factory returns an adapter whose storage, timer, location and request
 * functions forward to the given API object and globals. Both send through post, which turns the
 * callback-style request into a promise, and both read the current page through topPage. They
 * differ in argument shapes, header names, body format and how much of the location they report.
 */
import { FORM_CONTENT_TYPE, FORM_POST_TIMEOUT_MS, MINI_PROGRAM_HOST, REFERER, RUNTIME_ENV } from '../constants';
import type { PageLocation, RuntimeAdapter } from '../common';

/** A mini-program page as the runtime's page stack gives it. */
export interface MiniProgramPage {
  route?: string;
  options?: Record<string, unknown>;
}

/**
 * The status may arrive under either name; post reads statusCode first and falls back to status.
 */
interface RequestResult {
  statusCode?: number;
  status?: number;
}

interface RequestParams {
  url: string;
  method: 'POST';
  data: unknown;
  timeout: number;
  /**
   * The WeChat adapter fills header and the Alipay adapter headers.
   */
  header?: Record<string, string>;
  headers?: Record<string, string>;
  success(res: RequestResult): void;
  fail(err: unknown): void;
}

/** The WeChat mini-program API object's members that the SDK calls. */
export interface WxApi {
  request(params: RequestParams): unknown;
  getStorageSync(key: string): unknown;
  setStorageSync(key: string, data: unknown): void;
  removeStorageSync(key: string): void;
  clearStorageSync(): void;
  /**
   * Optional, and more than a convenience: detectRuntime uses its presence as an own property to
   * recognise WeChat when a window also exists.
   */
  getSystemInfoSync?(): unknown;
  onError?(listener: (error: unknown) => void): void;
  onUnhandledRejection?(listener: (event: { reason?: unknown }) => void): void;
}

/** The Alipay mini-program API object's members that the SDK calls. */
export interface AliPayApi {
  /**
   * Unlike the WeChat storage calls, those below take one object with named fields, and a read
   * wraps its value in data.
   */
  request(params: RequestParams): unknown;
  getStorageSync(params: { key: string }): { data?: unknown } | undefined;
  setStorageSync(params: { key: string; data: unknown }): void;
  removeStorageSync(params: { key: string }): void;
  clearStorageSync(): void;
}

export interface MiniProgramGlobals {
  getCurrentPages?: () => MiniProgramPage[];
  setTimeout(fn: () => void, ms: number): unknown;
}

function topPage(globals: MiniProgramGlobals): MiniProgramPage | undefined {
  // Looked up on each call, so the result follows navigation; without the function the stack
  // counts as empty.
  const pages = typeof globals.getCurrentPages === 'function' ? globals.getCurrentPages() : [];
  // The last entry is the page on top. An empty or missing stack gives undefined, which both
  // location functions handle.
  return pages && pages.length ? pages[pages.length - 1] : undefined;
}

/**
 * The callbacks are left out of the parameter type because post supplies them itself to settle the
 * promise.
 */
function post(api: { request(params: RequestParams): unknown }, params: Omit<RequestParams, 'success' | 'fail'>): Promise<void> {
  return new Promise((resolve, reject) => {
    api.request({
      ...params,
      // Unlike the web form post, only 200 counts as delivered in the mini-program runtimes.
      success: (res) => ((res.statusCode ?? res.status) === 200 ? resolve() : reject(new Error(`request answered ${res.statusCode ?? res.status}`))),
      // A plain object such as {errMsg: 'request:fail'} becomes an Error with its JSON text as
      // message, so callers receive an Error either way.
      fail: (err) => reject(err instanceof Error ? err : new Error(JSON.stringify(err))),
    });
  });
}

export function createWxRuntime(wx: WxApi, globals: MiniProgramGlobals): RuntimeAdapter {
  return {
    runtimeEnv: RUNTIME_ENV.wx,
    isWebRuntime: false,
    // Called through globals, so a replacement installed there later takes effect.
    timeout: (fn, ms) => globals.setTimeout(fn, ms),
    storage: {
      getItem: (key) => wx.getStorageSync(key),
      setItem: (key, value) => wx.setStorageSync(key, value),
      removeItem: (key) => wx.removeStorageSync(key),
      clear: () => wx.clearStorageSync(),
    },
    location(): PageLocation {
      const page = topPage(globals);
      if (!page) return { href: '', pathname: '', host: MINI_PROGRAM_HOST };
      // Options {id: 7, tab: 'x'} give "id=7&tab=x"; a page without options gives an empty text.
      const query = Object.entries(page.options ?? {})
        .map(([key, value]) => `${key}=${String(value)}`)
        .join('&');
      // The route has no leading slash: "pages/lesson" gives the pathname "/pages/lesson", while
      // href keeps the route as it is.
      return { href: `${page.route ?? ''}?${query}`, pathname: `/${page.route ?? ''}`, host: MINI_PROGRAM_HOST };
    },
    // The body is a single string in the same form as formBody in the report module builds.
    sendRequest: (url, data, compress) =>
      post(wx, {
        url,
        method: 'POST',
        data: `compress=${compress}&data=${data}`,
        timeout: FORM_POST_TIMEOUT_MS,
        header: { 'content-type': FORM_CONTENT_TYPE },
      }),
    referer: REFERER.wx,
    miniProgramErrors: wx,
  };
}

export function createAliPayRuntime(my: AliPayApi, globals: MiniProgramGlobals): RuntimeAdapter {
  return {
    runtimeEnv: RUNTIME_ENV.aliPay,
    isWebRuntime: false,
    timeout: (fn, ms) => globals.setTimeout(fn, ms),
    storage: {
      // Unwraps the value; a read that returns nothing gives undefined instead of throwing.
      getItem: (key) => my.getStorageSync({ key })?.data,
      setItem: (key, value) => my.setStorageSync({ key, data: value }),
      removeItem: (key) => my.removeStorageSync({ key }),
      clear: () => my.clearStorageSync(),
    },
    location(): PageLocation {
      const page = topPage(globals);
      // Leaves out pathname and host, and gives an empty href while no page is open.
      return { href: page?.route ?? '' };
    },
    // Decoding happens before the promise exists, so malformed percent-encoding throws directly
    // from this function. Reporter.send is async and turns that into a rejection.
    sendRequest: (url, data, compress) =>
      post(my, {
        url,
        method: 'POST',
        // The runtime form-encodes the fields itself. A compressed text was never URI-encoded.
        data: { compress, data: compress ? data : decodeURIComponent(data) },
        timeout: FORM_POST_TIMEOUT_MS,
        headers: { 'content-type': FORM_CONTENT_TYPE },
      }),
    referer: REFERER.aliPay,
  };
}
