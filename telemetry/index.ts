// The telemetry SDK for pages. Importing it picks the page's runtime once.
import { createVintaroFacade, type VintaroFacade as Facade } from './facade';
import { detectRuntime } from './runtime';

/**
 * The type and the constant below share one name, which TypeScript allows because types and values
 * are looked up separately. An importer of `VintaroFacade` gets both, so renaming one without the
 * other splits that import.
 */
export type VintaroFacade = Facade;
export const VintaroFacade: VintaroFacade = createVintaroFacade(detectRuntime(globalThis as unknown as Record<string, unknown>));

export { createVintaroFacade } from './facade';
export { Vintaro } from './vintaro';
export { defaultOptions } from './config';
export { detectRuntime, createWebRuntime, createWxRuntime, createAliPayRuntime } from './runtime';
export * from './common';
export { CollectorControl, ErrorCollector, FmpCollector, LcpCollector, UserBehaviorCollector, getElementWeight } from './collectors';
