// Compile-time checks of the page side of the channel table; `tsc --noEmit` fails when a line
// marked @ts-expect-error compiles, or when a correct use stops compiling.
import { typedChannelClient, type RawChannelClient } from './channel-client';
import { BRIDGE_CHANNELS, LOCAL_PAGE_CHANNELS, MAIN_CHANNELS, withPid } from './channels';
import type { UserDeviceInfo } from '../materials/common/device-info';
import type { PageRuntime } from '../shell';

declare const raw: RawChannelClient;
declare const pageRuntime: PageRuntime;
const client = typedChannelClient(raw);
// Every page's runtime can be seen through the table.
typedChannelClient(pageRuntime);

export async function correctUses() {
  await client.invoke('APP/LOAD_URL', 'https://www.tobla.example/fe-study/home');
  const version: string = await client.invoke('APP/GET_APP_VERSION');
  const device: UserDeviceInfo = await client.invoke('APP/GET_USER_DEVICE');
  const png: Uint8Array | undefined = await client.invoke('APP/CAPUTRE_PAGE', { scaleFactor: 1 });
  await client.invoke('SETTINGS/SHOW_SETTINGS');
  await client.invoke('SETTINGS/SHOW_SETTINGS', { theme: 'dark' });
  await client.invoke('SOCKET/GLOBAL_SOCKET_DESTROYED');
  const pid: number | undefined = await client.invoke('PythonSpawn:handle:spawn', 'main.py', '/work', '--flag', 'x');
  client.send(withPid('PythonSpawn:on:stdin:write:', pid ?? 0), 'input');
  client.send(`PythonSpawn:on:kill:${12}`);
  client.send('EXTERNAL_PAGE/TOGGLE_DEVTOOLS');
  client.on('SOCKET/SOCKET_ACTION_MESSAGE', (_event, action: string, body: unknown) => [action, body]);
  client.on(withPid('PythonSpawn:send:stdout:data:', 7), (_event, text: string) => text);
  client.once('UPDATER/DOWNLOAD_PROGRESS', (_event, progress, secondsLeft: number) => progress.percent + secondsLeft);
  client.on(LOCAL_PAGE_CHANNELS.PYTHON.PYTHON_SETUP_PROGRESS, (_event, progress) => progress.message);
  return [version, device, png, BRIDGE_CHANNELS.SOCKET.GLOBAL_SOCKET_DESTROYED];
}

export async function wrongUses() {
  // @ts-expect-error misspelt channel
  await client.invoke('APP/CAPTURE_PAGE');
  // @ts-expect-error wrong argument type
  await client.invoke('APP/LOAD_URL', 42);
  // @ts-expect-error missing argument
  await client.invoke('APP/LOAD_URL');
  // @ts-expect-error a push is not a request
  await client.invoke('APP/BEFORE_QUIT');
  // @ts-expect-error an in-process event never reaches a page
  client.on('APP/MAIN_WINDOW_READY', () => undefined);
  // @ts-expect-error the answer is a text
  const version: number = await client.invoke('APP/GET_APP_VERSION');
  // @ts-expect-error a suffixed name needs its pid
  client.send('PythonSpawn:on:stdin:write:', 'x');
  // @ts-expect-error the listener's argument has the wrong type
  client.on('SETTINGS/ON_THEME_CHANGED', (_event, theme: number) => theme);
  // @ts-expect-error the spawn's arguments are texts
  await client.invoke('PythonSpawn:handle:spawn', 'main.py', '/work', 3);
  // @ts-expect-error the main process has no handler for it, so its table lacks it
  void MAIN_CHANNELS.SOCKET.GLOBAL_SOCKET_DESTROYED;
  // @ts-expect-error the bridge does not know the installer's pushes
  void BRIDGE_CHANNELS.PYTHON.PYTHON_SETUP_PROGRESS;
  return version;
}
