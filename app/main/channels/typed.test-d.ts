// Compile-time checks of the main-process side of the channel table (see `tsc --noEmit`).
import type { ShellWindow } from '../../../shell';
import { withPid } from '../../common';
import type { MainChannels } from './typed';

declare const channels: MainChannels;
declare const window: ShellWindow;

export function correctUses() {
  channels.handle('APP/GET_APP_VERSION', () => '2.0.16');
  channels.handle('APP/LOAD_URL', (_event, url) => void url.startsWith('https:'));
  channels.handle('APP/GET_USER_DEVICE', async () => ({}) as never);
  channels.handle('PythonSpawn:handle:kill-all', (_event, signal) => (signal === undefined ? true : true));
  channels.push(window, 'SETTINGS/ON_THEME_CHANGED', 'dark');
  channels.push(window.page, withPid('PythonSpawn:send:stdout:data:', 3), 'out');
  channels.push(undefined, 'APP/BEFORE_QUIT');
  channels.onMessage(withPid('PythonSpawn:on:kill:', 3), (_event, signal) => signal?.toUpperCase());
  channels.emit('APP/MAIN_WINDOW_READY');
  channels.once('UPDATER/UPDATE_WINDOW_READY', () => undefined);
}

export function wrongUses() {
  // @ts-expect-error the answer must be a text
  channels.handle('APP/GET_APP_VERSION', () => 2);
  // @ts-expect-error misspelt channel
  channels.handle('APP/CAPTURE_PAGE', () => undefined);
  // @ts-expect-error no handler in the main process answers it
  channels.handle('SOCKET/GLOBAL_SOCKET_DESTROYED', () => undefined);
  // @ts-expect-error the handler's argument is a text
  channels.handle('APP/LOAD_URL', (_event, url: number) => void url);
  // @ts-expect-error the theme is a text
  channels.push(window, 'SETTINGS/ON_THEME_CHANGED', 1);
  // @ts-expect-error nothing in the main process sends the installer's progress
  channels.push(window, 'PYTHON/PYTHON_SETUP_PROGRESS', { percent: 1, speed: null, message: '' });
  // @ts-expect-error a request is not a push
  channels.push(window, 'APP/QUIT_APP');
  // @ts-expect-error not an in-process event
  channels.emit('APP/QUIT_APP');
  // @ts-expect-error a suffixed push needs its pid
  channels.push(window, 'PythonSpawn:send:stdout:data:', 'out');
}
