import type { RequestHandler, Shell, ShellWindow } from '../../../shell';
import type { UserDeviceInfo } from '../../../materials/main';
import { errorReportScope, type ErrorReportScope } from './error-reporting';
import { REGISTRATION_ORDER, type ScreenBoardHandlers, type SocketHandlers } from './groups';
import {
  createHandlers,
  type ChannelStore,
  type ChannelWindows,
  type PythonLinks,
  type TelemetryRelayLinks,
  type UpdaterLinks,
} from './handlers';
import { createMainChannels, type Handler, type MainChannels, type MainRequestName } from './typed';

type Registered = (typeof REGISTRATION_ORDER)[number];

export interface PythonSpawnService {
  /** Disposes of itself, then installs its two requests directly on the channels. */
  setup(): void;
}

export interface RegisterChannelsDeps {
  shell: Shell;
  /** The kit's `registerChannel`: one handler per name, a second registration warned and ignored. */
  register(name: string, handler: RequestHandler): void;
  windows: ChannelWindows;
  store: ChannelStore;
  isBridgeHostUrl(url: string): boolean;
  showOfflinePage(window: ShellWindow, url: string): void;
  /** The offline page's address and the web app's home URL, its way back when its own target may not load. */
  offlinePage: string;
  homeUrl: string;
  errorScope?: ErrorReportScope;
  /** This machine's device record, for APP/GET_USER_DEVICE. */
  getUserDevice(): Promise<UserDeviceInfo>;
  socket: SocketHandlers;
  screenBoard: ScreenBoardHandlers;
  python: PythonLinks;
  updater: UpdaterLinks;
  relay: TelemetryRelayLinks;
  pythonSpawn: PythonSpawnService;
}

/**
 * Registers every request handler of the main process in the fixed order: the global socket's, the
 * screen board's, the others, and last the Python process service's own set-up.
 */
export function registerChannels(deps: RegisterChannelsDeps): MainChannels {
  const channels = createMainChannels({ shell: deps.shell, register: deps.register });
  const all: { [K in Registered]: Handler<K> } = {
    ...deps.socket,
    ...deps.screenBoard,
    ...createHandlers({
      shell: deps.shell,
      channels,
      windows: deps.windows,
      store: deps.store,
      isBridgeHostUrl: deps.isBridgeHostUrl,
      showOfflinePage: deps.showOfflinePage,
      offlinePage: deps.offlinePage,
      homeUrl: deps.homeUrl,
      errorScope: deps.errorScope ?? errorReportScope,
      getUserDevice: deps.getUserDevice,
      python: deps.python,
      updater: deps.updater,
      relay: deps.relay,
    }),
  };
  for (const name of REGISTRATION_ORDER) channels.handle(name as MainRequestName, all[name] as Handler<MainRequestName>);
  deps.pythonSpawn.setup();
  return channels;
}
