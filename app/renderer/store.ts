// The configs accessors of the local pages. The record lives behind the main process's one store
// handle, so a page's merge and the main process's own never overwrite each other.
import type { AppConfigs } from '../common';
import { localServices } from './services';

/** The stored `configs`, or a record holding only hardwareAcceleration true while none is stored. */
export function readConfigs(): Promise<AppConfigs> {
  const { storeHandle, store } = localServices();
  return storeHandle ? storeHandle.readConfigs() : store.then((handle) => handle.readConfigs());
}

/** Stores the configs read as `readConfigs` does, overlaid by the patch's fields. */
export function mergeConfigs(patch: AppConfigs): Promise<AppConfigs> {
  const { storeHandle, store } = localServices();
  return storeHandle ? storeHandle.mergeConfigs(patch) : store.then((handle) => handle.mergeConfigs(patch));
}
