import path from 'node:path';
import { createLogger } from '../../../logger';
import type { Shell, ShellWindow } from '../../../shell';
import type { UserDeviceInfo } from '../../../materials/main';
import {
  isPlainRecord,
  isRecord,
  documentOf,
  webUrl,
  type AppConfigs,
  type AppLogRequest,
  type MediaType,
  type PythonServerMessage,
  type StudentRecord,
} from '../../common';
import { MAIN_CHANNELS as CH } from '../constants';
import { heldOrNew, loadInWindow, type WindowHolder } from '../windows';
import type { ErrorReportScope } from './error-reporting';
import type { Handler, MainChannels, MainRequestName } from './typed';

const appLog = createLogger('[app]');
const updaterLog = createLogger('[updater]');
const pythonLog = createLogger('[python]');
const plainLog = createLogger('');

/** A window held on demand (the registry's lazy holders). */
export type HeldWindow = WindowHolder;

/** What the handlers need of the window registry. */
export interface ChannelWindows {
  readonly settings: HeldWindow;
  readonly updater: HeldWindow;
  /** The main window when it exists and is alive; never creates it. */
  liveMainWindow(): ShellWindow | undefined;
  openExternalPage(url: string): void;
  closeExternalPage(): void;
  openDeviceDetect(): void;
  openRTCCheck(): void;
  destroyWindow(member: 'deviceDetect' | 'rtcCheck' | 'runtimeInstaller'): void;
}

/** The store operations the handlers write through. */
export interface ChannelStore {
  mergeConfigs(patch: AppConfigs): unknown;
  setCurrentStudentId(id: string): void;
  hasStudentRecord(id: string): boolean;
  saveStudentRecord(record: StudentRecord): void;
  readCurrentStudent(): StudentRecord | undefined;
}

/** The language server, the local Python service, the file watcher and the cold start. */
export interface PythonLinks {
  startPyls(): Promise<number> | number;
  startPyServer(): Promise<number> | number;
  /** Hands the message on; the request answers at once. */
  sendToServer(message: PythonServerMessage): void;
  /** Resolves once the new watcher is set. */
  watchFile(folder: string): Promise<void> | void;
  checkMainPyExist(folder: string): Promise<boolean> | boolean;
  /** Starts a cold start and does not wait for it. */
  runColdStart(): void;
}

export interface UpdaterLinks {
  checkManually(): unknown;
  downloadUpdate(): unknown;
  quitAndInstall(): unknown;
}

export interface TelemetryRelayLinks {
  /** Adds the system environment to the record and relays it to the main window. */
  reportAppError(record: AppLogRequest): Promise<unknown> | unknown;
}

export interface HandlerDeps {
  shell: Pick<Shell, 'app' | 'dialogs' | 'system' | 'systemPreferences' | 'getFocusedWindow'>;
  channels: MainChannels;
  windows: ChannelWindows;
  store: ChannelStore;
  isBridgeHostUrl(url: string): boolean;
  /** Loads the offline page into a window, carrying the URL to go back to. */
  showOfflinePage(window: ShellWindow, url: string): void;
  /** The offline page's address (its query does not matter). */
  offlinePage: string;
  /** The web app's home URL, where the offline page goes back to when its own target may not load. */
  homeUrl: string;
  errorScope: ErrorReportScope;
  getUserDevice(): Promise<UserDeviceInfo>;
  python: PythonLinks;
  updater: UpdaterLinks;
  relay: TelemetryRelayLinks;
}

const MEDIA_TYPES: readonly MediaType[] = ['microphone', 'camera', 'screen'];
const ASKABLE_MEDIA_TYPES: readonly MediaType[] = ['microphone', 'camera'];

/** The longest theme name a page may push: themes are short words ("light", "dark"). */
const THEME_CHARS = 64;

function refuse(message: string): never {
  throw new TypeError(message);
}

/** The capture options a page may give: a record with an optional positive `scaleFactor`. */
function captureOptions(options: unknown): { scaleFactor?: number } | undefined {
  if (options === undefined || options === null) return undefined;
  if (!isPlainRecord(options)) refuse('截图选项必须是对象');
  const { scaleFactor } = options;
  if (scaleFactor === undefined) return {};
  if (typeof scaleFactor !== 'number' || !Number.isFinite(scaleFactor) || scaleFactor <= 0 || scaleFactor > 8) {
    refuse('截图选项 scaleFactor 必须是 0 到 8 之间的正数');
  }
  return { scaleFactor };
}

const alive = (window: ShellWindow | null | undefined): window is ShellWindow => !!window && !window.isDestroyed();

/** The main process's own request handlers, by channel; work of other areas is reached through `deps`. */
export function createHandlers(deps: HandlerDeps) {
  const { shell, channels, windows, store } = deps;
  const main = () => windows.liveMainWindow();
  const held = (w: HeldWindow) => (alive(w.instance) ? w.instance : undefined);
  const bridgeUrl = (url: unknown): url is string => typeof url === 'string' && deps.isBridgeHostUrl(url);
  const offlineDocument = documentOf(deps.offlinePage);

  const handlers = {
    [CH.APP.SHOW_OFFLINE_PAGE]: (_, url) => {
      const window = main();
      if (bridgeUrl(url) && window) deps.showOfflinePage(window, url);
    },
    [CH.APP.SHOW_ABOUT_PANEL]: () => shell.app.showAboutPanel(),
    [CH.APP.GET_APP_VERSION]: () => shell.app.getVersion(),
    [CH.APP.QUIT_APP]: () => {
      appLog.info('退出应用');
      shell.app.quit();
    },
    [CH.APP.RELAUNCH]: () => {
      appLog.info('重启 app');
      shell.app.relaunch();
      shell.app.quit();
    },
    [CH.APP.RELAUNCH_TO_APPLY_UPDATE]: () => {
      updaterLog.info('重启以应用更新');
      deps.updater.quitAndInstall();
    },
    [CH.APP.RELOAD_PAGE]: () => {
      appLog.info('重新加载页面');
      main()?.page.reloadIgnoringCache();
    },
    [CH.APP.LOAD_URL]: ({ sender }, url) => {
      const window = main();
      if (!window) return;
      let target = url;
      if (!bridgeUrl(url)) {
        appLog.warn('主窗口拒绝加载页面(不是栗果页面)：', url);
        // The offline page of a link to a foreign host would only ever show itself again: its way
        // back leads to the lesson instead. Staying on itself (the machine is offline) is its own doing.
        const fromOfflinePage = offlineDocument !== undefined && sender.windowId === window.id && documentOf(sender.frameUrl) === offlineDocument;
        if (!fromOfflinePage || documentOf(url) === offlineDocument) return;
        target = deps.homeUrl;
      }
      appLog.info('主窗口加载页面：', target);
      loadInWindow(window, target);
    },
    [CH.APP.CAPUTRE_PAGE]: async (_, options) => {
      const given = captureOptions(options);
      const focused = shell.getFocusedWindow();
      if (!alive(focused)) return undefined;
      const image = await focused.page.capturePage(given);
      return image.toPNG();
    },
    [CH.APP.MEDIA_ACCESS_STATUS]: (_, mediaType) => {
      if (!MEDIA_TYPES.includes(mediaType)) throw new TypeError(`不支持的媒体类型: ${String(mediaType)}`);
      return shell.systemPreferences.getMediaAccessStatus(mediaType);
    },
    [CH.APP.ASK_MEDIA_ACCESS]: (_, mediaType) => {
      if (!ASKABLE_MEDIA_TYPES.includes(mediaType)) throw new TypeError(`不支持的媒体类型: ${String(mediaType)}`);
      return shell.systemPreferences.askForMediaAccess(mediaType as 'microphone' | 'camera');
    },
    [CH.APP.GET_USER_DEVICE]: () => deps.getUserDevice(),
    [CH.PYTHON.START_WATCH_FILE]: (_, folder) => {
      // A relative path would be taken against the main process's own folder.
      if (typeof folder !== 'string' || !path.isAbsolute(folder)) refuse('监听的文件夹必须是绝对路径');
      return deps.python.watchFile(folder);
    },
    [CH.SETTINGS.SHOW_SETTINGS]: (_, patch) => {
      appLog.info('显示设置弹窗');
      const given = patch ?? {};
      // Spreading a text or a list would store its characters or indexes as fields.
      if (!isPlainRecord(given)) throw new TypeError('设置补丁必须是对象');
      store.mergeConfigs({ ...given, themeConfigurable: typeof given.theme === 'string' });
      const settings = heldOrNew(windows.settings);
      channels.push(settings, CH.APP.CONFIGS_UPDATED);
      settings.show();
    },
    [CH.SETTINGS.HIDE_SETTINGS]: () => {
      appLog.info('关闭设置弹窗');
      held(windows.settings)?.hide();
    },
    [CH.UPDATER.HIDE_UPDATER_WINDOW]: () => held(windows.updater)?.hide(),
    [CH.UPDATER.DOWNLOAD_UPDATE]: () => {
      updaterLog.info('开始下载更新');
      deps.updater.downloadUpdate();
    },
    [CH.PYTHON.PYTHON_SETUP_ALL]: () => {
      pythonLog.info('安装 runtime 和 virtual env');
      deps.python.runColdStart();
    },
    [CH.PYTHON.PYTHON_SETUP_ALL_SUCCESS]: () => deps.python.runColdStart(),
    [CH.PYTHON.PYTHON_CLOSE_RUNTIME_INSTALLER]: () => {
      pythonLog.info('成功安装 Python 环境， 并点击开始学习按钮');
      windows.destroyWindow('runtimeInstaller');
    },
    [CH.EXTERNAL_PAGE.DESTROY_EXTERNAL_PAGE]: () => {
      appLog.info('关闭外部页面弹窗');
      windows.closeExternalPage();
      channels.push(main(), CH.EXTERNAL_PAGE.DESTROY_EXTERNAL_PAGE);
    },
    [CH.APP.SHOW_SAVE_DIALOG]: async (_, options) => {
      appLog.info('打开保存对话框');
      const { canceled, filePath } = await deps.shell.dialogs.showSaveDialog(main() ?? null, options ?? undefined);
      return { canceled, filePath };
    },
    [CH.PYTHON.PYTHON_START_PYLS]: () => {
      plainLog.info('register startPyls');
      return deps.python.startPyls();
    },
    [CH.PYTHON.PYTHON_START_SERVER]: () => {
      plainLog.info('register startPyServer');
      return deps.python.startPyServer();
    },
    [CH.PYTHON.SEND_TO_PYTHON_SERVER]: (_, message) => {
      deps.python.sendToServer(message);
    },
    [CH.TRACKER.KOLDE_APP_LOG]: async (_, record) => {
      // Spreading a text would make a field of every character.
      if (!isPlainRecord(record) || typeof record.message !== 'string') refuse('应用日志必须是 {message} 记录');
      await deps.relay.reportAppError(record);
    },
    [CH.SETTINGS.OPEN_DEVICE_DETECT]: () => windows.openDeviceDetect(),
    [CH.SETTINGS.CLOSE_DEVICE_DETECT]: () => windows.destroyWindow('deviceDetect'),
    [CH.EXTERNAL_PAGE.OPEN_URL_IN_EXTERNAL_PAGE]: (_, url) => {
      // A text that is no web address still opens the window, which shows it as a blank page.
      if (typeof url !== 'string') refuse('外部页面地址必须是文本');
      windows.openExternalPage(url);
    },
    [CH.WEB.STUDENT_LOGGED_IN]: (_, record) => {
      if (!isRecord(record) || typeof record.studentId !== 'string' || record.studentId === '') {
        throw new TypeError('学生信息缺少 studentId');
      }
      // The record first: a failed write must not leave a current id without its record.
      if (!store.hasStudentRecord(record.studentId)) store.saveStudentRecord(record);
      store.setCurrentStudentId(record.studentId);
      deps.errorScope.setStudent(store.readCurrentStudent());
    },
    [CH.UPDATER.CHECK_UPDATE_MANUALLY]: () => {
      deps.updater.checkManually();
    },
    [CH.PYTHON.CHECK_MAIN_PY_EXIST]: (_, folder) => deps.python.checkMainPyExist(folder),
    [CH.WEB.OPEN_RTC_CHECK]: () => windows.openRTCCheck(),
    [CH.WEB.CLOSE_RTC_CHECK]: () => windows.destroyWindow('rtcCheck'),
    [CH.SETTINGS.EMIT_THEME_CHANGED]: (_, theme) => {
      if (typeof theme !== 'string' || theme.length > THEME_CHARS) refuse(`主题必须是文本（至多 ${THEME_CHARS} 个字符）`);
      channels.push(main(), CH.SETTINGS.ON_THEME_CHANGED, theme);
    },
    [CH.WEB.OPEN_PAGE_IN_DEFAULT_BROWSER]: async (_, url) => {
      const web = webUrl(url);
      // Without query or fragment: they may carry tokens.
      const shown = web ? documentOf(web) : typeof url === 'string' ? url : typeof url;
      appLog.info('使用默认浏览器打开网页', shown);
      if (!web) {
        appLog.warn('不是网页地址, 未打开:', shown);
        return;
      }
      try {
        const { exitCode } = await shell.system.openExternal(web);
        if (exitCode === null) appLog.info('打开程序已启动');
        else if (exitCode === 0) appLog.info('打开程序已启动, 退出码 0');
        else appLog.warn(`打开程序已退出, 退出码 ${exitCode}: 网页可能没有打开`);
      } catch (err) {
        appLog.error('无法启动打开程序:', err);
        throw err;
      }
    },
  } satisfies { [K in MainRequestName]?: Handler<K> };
  return handlers;
}

export type OwnHandlers = ReturnType<typeof createHandlers>;
