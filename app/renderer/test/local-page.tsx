// Test fixture: a local window's program started in happy-dom on a recording page runtime, with the
// main process's store handle and settings played in memory and a recording telemetry facade.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { AppConfigs, LocalPageSettings } from '../../common';
import type { BridgeRuntime, BridgeTelemetry } from '../bridge';
import { REMOTE_NAMES } from '../constants';
import { startRenderer, type StartedRenderer } from '../start';
import { TEST_LIMITER_HOSTS } from '../../../test/limiter';

type Listener = (event: { sender: null }, ...args: unknown[]) => void;

export interface FakeLocalPageOptions {
  hash: string;
  /** The stored `configs`; none when absent. */
  configs?: AppConfigs;
  platform?: string;
  /** Answers of requests by channel. */
  answers?: Record<string, (...args: unknown[]) => unknown>;
  /** A host overlay closer is defined, as the page host does. */
  overlay?: boolean;
}

export const TEST_SETTINGS: LocalPageSettings = {
  platform: 'win32',
  manifestValues: { staticHost: 'static.tobla.example', productSlogan: '口号' },
  errorReportingDsn: '',
  telemetry: {
    telemetryTovarisDev: 'http://127.0.0.1:9/dev',
    telemetryTovarisQa: 'http://127.0.0.1:9/qa',
    telemetryTovarisProd: 'http://127.0.0.1:9/prod',
    telemetryMonitorDev: 'http://127.0.0.1:9/mdev',
    telemetryMonitorQa: 'http://127.0.0.1:9/mqa',
    telemetryMonitorProd: 'http://127.0.0.1:9/mprod',
    telemetryAppKey: '000000000000000000000000',
  },
  faqDocumentUrls: { windows: 'https://docs.tobla.example/windows-python', other: 'https://docs.tobla.example/mac-python' },
  rightsHolder: '栗果教育科技有限公司',
  downloadPageUrl: 'https://www.tobla.example/download',
  mediaPermissionHelpUrl: 'https://docs.tobla.example/media-permission',
  limiterHosts: TEST_LIMITER_HOSTS,
};

export interface FakeLocalPage {
  /** Every request and remote store call, in order: [channel or "store.<name>", args]. */
  requests: [string, unknown[]][];
  /** Request channels only, in order. */
  channels(): string[];
  /** The stored document's `configs`. */
  stored(): AppConfigs | undefined;
  /** Another writer changes the stored configs. */
  store(configs: AppConfigs | undefined): void;
  telemetry: { [K in keyof BridgeTelemetry]: ReturnType<typeof vi.fn> };
  overlayClosed: ReturnType<typeof vi.fn>;
  started: StartedRenderer;
  /** Delivers a push as the main process does, inside act. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  listenerCount(channel: string): number;
  /** Lets pending promises and `ms` of timers run. */
  settle(ms?: number): Promise<void>;
  unmount(): void;
}

export async function startFakeLocalPage(options: FakeLocalPageOptions): Promise<FakeLocalPage> {
  document.body.innerHTML = '<div id="root"></div>';
  window.history.replaceState(null, '', `/index.html${options.hash}`);
  const requests: [string, unknown[]][] = [];
  const listeners = new Map<string, Listener[]>();
  let configs = options.configs ? { ...options.configs } : undefined;
  const read = () => (configs ? { ...configs } : { hardwareAcceleration: true });
  const storeHandle = {
    readConfigs: async () => (requests.push(['store.readConfigs', []]), read()),
    mergeConfigs: async (patch: AppConfigs) => {
      requests.push(['store.mergeConfigs', [patch]]);
      configs = { ...read(), ...patch };
      return { ...configs };
    },
  };
  const settings = { ...TEST_SETTINGS, platform: options.platform ?? TEST_SETTINGS.platform };
  const runtime: BridgeRuntime = {
    invoke: async (channel: string, ...args: unknown[]) => {
      requests.push([channel, args]);
      return options.answers?.[channel]?.(...args);
    },
    send: (channel: string, ...args: unknown[]) => void requests.push([channel, args]),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener as Listener]),
    once: () => undefined,
    off: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    removeAllListeners: (channel) => void listeners.delete(channel),
    getRemote: async <T,>(name: string): Promise<T> => {
      if (name === REMOTE_NAMES.settingsStore) return storeHandle as T;
      if (name === REMOTE_NAMES.localPageSettings) return settings as T;
      throw new Error(`no remote object ${name}`);
    },
  };
  const telemetry = {
    config: vi.fn(),
    trackCode: vi.fn(),
    eventSuccess: vi.fn(),
    eventError: vi.fn(),
    koldeMetric: vi.fn(),
    appLog: vi.fn(),
  };
  const overlayClosed = vi.fn();
  const w = window as unknown as Record<string, unknown>;
  delete w.closeToblaPreloading;
  if (options.overlay) w.closeToblaPreloading = overlayClosed;

  // The root's mount line would fill the test output.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let started!: StartedRenderer;
  act(() => {
    started = startRenderer({ window, runtime, telemetry });
  });
  const settle = async (ms = 0) => {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
      else await new Promise((resolve) => setTimeout(resolve, ms));
    });
  };
  await settle();
  return {
    requests,
    channels: () => requests.map(([name]) => name).filter((name) => !name.startsWith('store.')),
    stored: () => (configs ? { ...configs } : undefined),
    store: (next) => {
      configs = next ? { ...next } : undefined;
    },
    telemetry,
    overlayClosed,
    started,
    push: async (channel, ...args) => {
      await act(async () => {
        for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, ...args);
      });
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    settle,
    unmount: () => {
      // Dialogs of the imperative calls leave on timers of their own: let them go before the page does.
      if (vi.isFakeTimers()) for (let i = 0; i < 3; i++) act(() => void vi.advanceTimersByTime(1000));
      act(() => started.root()?.unmount());
      log.mockRestore();
    },
  };
}

/** Clicks an element whose text is `text` (a kit button acts 300 ms later). */
export async function clickText(page: FakeLocalPage, text: string, wait = 300): Promise<void> {
  const element = [...document.querySelectorAll<HTMLElement>('button, a, [role="switch"]')].find((e) => e.textContent?.trim() === text);
  if (!element) throw new Error(`nothing to click reads ${text}; the page reads: ${document.body.textContent}`);
  act(() => element.click());
  await page.settle(wait);
}
