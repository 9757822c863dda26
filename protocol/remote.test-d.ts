// Compile-time checks of the remote-object table; `tsc --noEmit` fails when a line marked as an
// expected error compiles, or when a correct use stops compiling.
import type { PageRuntime, RemoteObjects } from '../shell';
import { DEVICE_DETECT_REMOTE } from '../materials/common/device-detect/constants';
import { getRemote, publishRemote, REMOTE_NAMES, REMOTE_OBJECTS, type LocalPageSettings, type RemoteInterfaces, type RemoteName } from './remote';

declare const remote: RemoteObjects;
declare const runtime: PageRuntime;
declare const settings: LocalPageSettings;

class WhiteBoard {
  draw() {
    return 1;
  }
}

export async function correctUses() {
  publishRemote(remote, 'settings.store', { readConfigs: () => ({}), mergeConfigs: async (patch) => patch });
  publishRemote(remote, 'local-pages.settings', settings);
  publishRemote(remote, 'remote.prod', { fsExtra: {}, pythonVM: {}, Scratch3WhiteBoard: WhiteBoard, CharacterDotUtil: WhiteBoard });
  const store = await getRemote(runtime, REMOTE_NAMES.settingsStore);
  const merged: Promise<object> = store.mergeConfigs({ theme: 'dark' });
  const board = await getRemote(runtime, 'remote.prod');
  const instance: Promise<Record<string, unknown>> = board.Scratch3WhiteBoard();
  return [merged, instance];
}

export async function refusedUses() {
  // @ts-expect-error a name the table does not list
  publishRemote(remote, 'settings.everything', {});
  // @ts-expect-error the store without its merge
  publishRemote(remote, 'settings.store', { readConfigs: () => ({}) });
  // @ts-expect-error the settings record where the store belongs
  publishRemote(remote, 'settings.store', settings);
  // @ts-expect-error a name the table does not list
  await getRemote(runtime, 'settings.everything');
  const store = await getRemote(runtime, 'settings.store');
  // @ts-expect-error the store has no member of that name
  await store.deleteConfigs();
}

// The table and the interfaces list the same names, and the device check's own name is the table's.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const sameNames: Same<keyof RemoteInterfaces, RemoteName> = true;
export const deviceDetectListed: typeof DEVICE_DETECT_REMOTE extends keyof typeof REMOTE_OBJECTS ? true : false = true;
