import type { RuntimeAdapter } from '../common';
import { createAliPayRuntime, createWxRuntime, type AliPayApi, type MiniProgramGlobals, type WxApi } from './mini-program';
import { createWebRuntime, type WebGlobals } from './web';

export { createWebRuntime, type WebGlobals } from './web';
export { createWxRuntime, createAliPayRuntime, type WxApi, type AliPayApi, type MiniProgramGlobals, type MiniProgramPage } from './mini-program';

/**
 * Chooses the runtime once from the global object: WeChat when its API object exists and there is
 * no page window or the object has its own system-information query; else Alipay when its API
 * object exists; else the web page.
 */
export function detectRuntime(g: Record<string, unknown>): RuntimeAdapter {
  const wx = g.wx as (WxApi & object) | undefined;
  const my = g.my as (AliPayApi & object) | undefined;
  const globals = g as unknown as MiniProgramGlobals;
  if (wx && typeof wx === 'object' && (typeof g.window === 'undefined' || Object.prototype.hasOwnProperty.call(wx, 'getSystemInfoSync'))) {
    return createWxRuntime(wx, globals);
  }
  if (my && typeof my === 'object') return createAliPayRuntime(my, globals);
  return createWebRuntime(g as unknown as WebGlobals);
}
