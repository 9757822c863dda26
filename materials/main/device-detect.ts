// Main process: the holder of the device check window (and of the camera check, which opens the
// same way on its own route).
import type { Shell, ShellWindow } from '../../shell';
import { createModalWindow, LazySingletonFactory } from './modal';

/**
 * A holder whose window is a modal over the window `parent` holds (made if needed at that moment),
 * loading `url` with full script privileges and no bridge script.
 */
export function getDeviceModalLazySingleton(shell: Shell, parent: LazySingletonFactory<ShellWindow>, url: string): LazySingletonFactory<ShellWindow> {
  return new LazySingletonFactory<ShellWindow>(() => createModalWindow({ shell, parent: parent.get(), url, nodeIntegration: true }));
}
