import { createLogger } from '../../../logger';
import type { Shell, ShellWindow } from '../../../shell';
import type { UserDeviceInfo } from '../../../materials/main';
import { MAIN_CHANNELS as CH, pushTo, type AppLogRecord, type AppLogRequest, type TravelPushArgs, type TravelPushName } from '../../common';
import {
  LOAD_TIME_METRIC,
  METRIC_API,
  SYSTEM_ENVIRONMENT_PREFIX,
  TrackerEventCode,
  launchPythonApp,
} from './constants';

const trackerLog = createLogger('[tracker]');
const mainLog = createLogger('[main window]:');

/** The machine as every relayed event describes it, built afresh for each event. */
export interface DeviceSummary {
  appVersion: string;
  os: string;
  osDistro: string;
  osRelease: string;
  osArch: string;
  graphics: string[];
  mac: string;
  totalMemory: number;
  freeMemory: number;
  processors: number;
  physicalCores: number;
  cpuBrand: string;
  cpuSpeed: number;
  screenWidth: number;
  screenHeight: number;
}

export interface LaunchMetrics {
  launchTime: number;
  firstPaintTime: number;
}

export interface TelemetryRelayDeps {
  shell: Pick<Shell, 'channels' | 'screens' | 'app'>;
  /** The web app's host (with its port, if any): the main window relays only while its page is on it. */
  webAppHost: string;
  mainWindow(): ShellWindow | undefined;
  crashedWindow(): ShellWindow | undefined;
  whenCrashedWindowReady(): Promise<unknown>;
  getUserDevice(): Promise<UserDeviceInfo>;
}

export interface TelemetryRelay {
  buildDeviceSummary(): Promise<DeviceSummary>;
  trackLaunch(metrics: LaunchMetrics): Promise<void>;
  trackRenderCrash(url?: string, reason?: string): Promise<void>;
  trackPythonRunCodeFailure(errMsg: unknown): Promise<void>;
  trackUpdateFailure(errMsg: string): Promise<void>;
  /** Resolves once the summary is built and the relay has started; fails when the summary cannot be built. */
  reportAppError(record: AppLogRequest): Promise<void>;
}


/** How much of one relayed record the log takes: a page may report a message of any length. */
const LOGGED_RECORD_CHARS = 4096;

function clipForLog(record: Record<string, unknown>): string {
  const text = JSON.stringify(record);
  return text.length <= LOGGED_RECORD_CHARS ? text : `${text.slice(0, LOGGED_RECORD_CHARS)}…（另有 ${text.length - LOGGED_RECORD_CHARS} 个字符）`;
}

/**
 * The main process posts no telemetry itself: it hands its events to a page whose telemetry SDK
 * records them. The main window takes them from its first DOM ready on, and only while it shows the
 * web app; the render-crashed window takes the crash of the main window's page.
 * Made while the main process loads, so the main window's first ready event is heard.
 */
export function createTelemetryRelay(deps: TelemetryRelayDeps): TelemetryRelay {
  const { shell } = deps;
  const mainReady = new Promise<void>((resolve) =>
    shell.channels.local.once(CH.APP.MAIN_WINDOW_READY, () => {
      mainLog.info('main window is ready');
      resolve();
    }),
  );

  const webAppHost = new URL(`https://${deps.webAppHost}`).host;
  // The web host's name also stands in other pages' addresses (the offline page's query, a login's
  // return address): only the address's own host says the page is the web app's.
  const showsWebApp = (url: string) => URL.canParse(url) && new URL(url).host === webAppHost;

  // Relays waiting on one gate go on in the order they began to wait (one promise's reactions).
  function relayToMainWindow<C extends TravelPushName>(channel: C, ...args: TravelPushArgs<C>): Promise<void> {
    return mainReady.then(() => {
      const window = deps.mainWindow();
      if (!window || window.page.isDestroyed()) return;
      if (!showsWebApp(window.page.getURL())) return;
      pushTo(window.page, channel, ...args);
    });
  }

  function relayToCrashedWindow<C extends TravelPushName>(channel: C, ...args: TravelPushArgs<C>): Promise<void> {
    return deps.whenCrashedWindowReady().then(() => {
      const window = deps.crashedWindow();
      if (window && !window.isDestroyed()) pushTo(window.page, channel, ...args);
    });
  }

  const relayTrackCode = (code: TrackerEventCode, attrSv: string, data: Record<string, unknown>) => {
    trackerLog.info('track code', code, attrSv, data);
    return relayToMainWindow(CH.TRACKER.TRACK_CODE, code, attrSv, data);
  };
  const relayKoldeMetric = (name: string, data: Record<string, unknown>) => {
    trackerLog.info('track kolde metric', name, data);
    return relayToMainWindow(CH.TRACKER.KOLDE_METRIC, name, data);
  };
  const relayTrackSuccess = (data: { api: string }) => {
    trackerLog.info('track success', data);
    return relayToMainWindow(CH.TRACKER.TRACK_SUCCESS, data);
  };
  const relayAppLog = (record: AppLogRecord) => {
    trackerLog.info('track error', clipForLog(record));
    return relayToMainWindow(CH.TRACKER.KOLDE_APP_LOG, record);
  };

  // Events of the same moment share one run of the probes: the run is still made for them.
  let probing: Promise<UserDeviceInfo> | undefined;
  const probeDevice = () => {
    probing ??= deps.getUserDevice().finally(() => {
      probing = undefined;
    });
    return probing;
  };

  async function buildDeviceSummary(): Promise<DeviceSummary> {
    const device = await probeDevice();
    const { bounds } = shell.screens.getPrimaryDisplay();
    return {
      appVersion: shell.app.getVersion(),
      os: device.osName,
      osDistro: device.osName,
      osRelease: device.osVersion,
      osArch: device.osArch,
      graphics: device.graphicCards,
      mac: device.macAddress,
      totalMemory: device.totalMemory,
      freeMemory: device.freeMemory,
      processors: device.cpuProcessors,
      physicalCores: device.cpuPhysicalCores,
      cpuBrand: device.cpuBrand,
      cpuSpeed: device.cpuSpeed,
      screenWidth: bounds.width,
      screenHeight: bounds.height,
    };
  }

  /** An event whose summary cannot be built is not sent; nothing else reports the loss. */
  const withSummary = (what: string, send: (summary: DeviceSummary) => Promise<void>) =>
    buildDeviceSummary()
      .then(send, (err) => trackerLog.debug(`${what}: 设备信息不可用, 不发送`, err))
      .catch((err) => trackerLog.error(`${what}: 转发失败`, err));

  return {
    buildDeviceSummary,

    trackLaunch: ({ launchTime, firstPaintTime }) =>
      withSummary('launch', async (summary) => {
        const sent = [
          relayTrackCode(TrackerEventCode.launchPythonClient, '1', { launchTime, firstPaintTime, ...summary }),
          relayKoldeMetric(LOAD_TIME_METRIC, { value: launchTime, api: METRIC_API }),
          relayTrackSuccess({ api: launchPythonApp }),
        ];
        await Promise.all(sent);
      }),

    trackRenderCrash: (url = '', reason = '') =>
      withSummary('crash', async (summary) => {
        const sent = [
          relayToCrashedWindow(CH.TRACKER.TRACK_CODE, TrackerEventCode.webCrashInPythonClient, '1', { url, reason, ...summary }),
          relayToCrashedWindow(CH.TRACKER.TRACK_ERROR, { api: launchPythonApp }),
        ];
        await Promise.all(sent);
      }),

    trackPythonRunCodeFailure: (errMsg) =>
      withSummary('cold start', (summary) => relayTrackCode(TrackerEventCode.pythonRunCodeFailure, '1', { ...summary, errMsg })),

    trackUpdateFailure: (errMsg) =>
      withSummary('updater', (summary) => relayTrackCode(TrackerEventCode.pythonUpdateFailure, '2', { ...summary, errMsg })),

    async reportAppError(record) {
      const summary = await buildDeviceSummary();
      const message = `${record.message}${SYSTEM_ENVIRONMENT_PREFIX}${JSON.stringify(summary)}`;
      void relayAppLog({ ...record, message, level: 'ERROR' }).catch((err) => trackerLog.error('转发失败:', err));
    },
  };
}
