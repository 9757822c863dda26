// Page side: the measurements as the check window's page takes them.
import { RUNTIME_GLOBAL } from '../../../shell/page/common';
import type { DeviceDetectProbes } from '../../common/device-detect/common';
import { getRemote, REMOTE_NAMES, type DeviceDetectRemote, type RemoteRuntime } from '../../../protocol';

/** Whether the page can make a WebGL context; asked at once, never fails. */
export function isWebGLSupported(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return typeof WebGLRenderingContext !== 'undefined' && Boolean(canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl'));
  } catch {
    return false;
  }
}

/** The screen as the page sees it, in page pixels. */
export async function getScreen(): Promise<{ width: number; height: number }> {
  return { width: window.screen.width, height: window.screen.height };
}

type RemoteProbes = DeviceDetectRemote;

/** The main process's measurements through the page runtime, plus the page's own two. */
export function runtimeProbes(): DeviceDetectProbes {
  let handle: RemoteProbes | undefined;
  let pending: Promise<RemoteProbes> | undefined;
  const remote = () => {
    pending ??= Promise.resolve()
      .then(() => {
        const runtime = (globalThis as Record<string, unknown>)[RUNTIME_GLOBAL] as RemoteRuntime | undefined;
        if (!runtime) throw new Error('This page has no page runtime');
        return getRemote(runtime, REMOTE_NAMES.deviceDetect);
      })
      .then((value) => (handle = value));
    // A failed handle fails every measurement of this run; the next run asks again.
    pending.catch(() => (pending = undefined));
    return pending;
  };
  const call =
    <K extends keyof RemoteProbes>(name: K) =>
    async () =>
      ((await remote())[name] as () => Promise<never>)();
  return {
    get helpDocuments() {
      return handle?.helpDocuments;
    },
    getMemory: call('getMemory'),
    getGraphics: call('getGraphics'),
    getOS: call('getOS'),
    getAvailableDiskSpace: call('getAvailableDiskSpace'),
    getAvailableDiskName: call('getAvailableDiskName'),
    getNetworkAccessingStatus: call('getNetworkAccessingStatus'),
    getNetworkSpeed: call('getNetworkSpeed'),
    getDisks: call('getDisks'),
    getLatency: call('getLatency'),
    getMacAddress: call('getMacAddress'),
    getCPU: call('getCPU'),
    getScreen,
    isWebGLSupported,
  };
}
