// The device check on a page of its own, with measurements the browser test answers by hand.
import { createRoot } from 'react-dom/client';
import { materialsKit } from '../../../../ui-kit';
import type { DeviceDetectProbes, DeviceReport } from '../../../common/device-detect/common';
import { DeviceDetect } from '../index';

/**
 * The two ends of an unsettled promise, kept so that the browser test can settle it later.
 */
type Pending = { resolve(value: unknown): void; reject(error: Error): void };
/**
 * Unsettled and settled calls alike, by measurement name and in the order they were made. Entries
 * are not removed, which is what lets count report every request since the page loaded.
 */
const calls: Record<string, Pending[]> = {};
const events: unknown[][] = [];
const params = new URLSearchParams(location.search);

/**
 * Makes a stand-alone fake measurement. The promise executor runs at once, so a call is already
 * counted when the caller gets its promise, which then waits for answer or fail.
 */
function probe(name: string) {
  return () =>
    new Promise((resolve, reject) => {
      (calls[name] ??= []).push({ resolve, reject });
    });
}

/**
 * isWebGLSupported is not listed because it must return a plain boolean at once, not a promise.
 */
const names = [
  'getMemory', 'getGraphics', 'getOS', 'getAvailableDiskSpace', 'getAvailableDiskName', 'getScreen',
  'getNetworkAccessingStatus', 'getNetworkSpeed', 'getDisks', 'getLatency', 'getMacAddress', 'getCPU',
] as const;
const doc = (name: string) => `${location.origin}/help.html?doc=${name}`;
const probes = {
  helpDocuments: { windows: { scratch: doc('ws'), python: doc('wp') }, mac: { scratch: doc('ms'), python: doc('mp') } },
  ...Object.fromEntries(names.map((name) => [name, probe(name)])),
  // Only webgl=0 in the query means no support; a missing parameter counts as supported.
  isWebGLSupported: () => params.get('webgl') !== '0',
} as unknown as DeviceDetectProbes;

const test = {
  events,
  /** How often a measurement was asked for. */
  count: (name: string) => calls[name]?.length ?? 0,
  /** Answers the latest call of each named measurement. */
  answer(values: Record<string, unknown>) {
    // Takes the last call only. If getOS was asked twice, the second promise resolves, the first
    // stays as it was, and count('getOS') is 2. A name not asked for yet is skipped silently.
    for (const [name, value] of Object.entries(values)) calls[name]?.at(-1)?.resolve(value);
  },
  fail(name: string, message: string) {
    calls[name]?.at(-1)?.reject(new Error(message));
  },
};
// Bus events go into the same array as the component's callbacks, so a test can check their order
// relative to each other.
Object.assign(window, { detectTest: test, toblaLocalAppBus: { emit: (event: string) => events.push(['bus', event]) } });

function Page() {
  materialsKit.layout.useRemLayout();
  return (
    <DeviceDetect
      clientType={params.get('clientType') ?? 'python'}
      os={(params.get('os') as 'windows' | 'mac') ?? 'windows'}
      productName="栗果工坊"
      probes={probes}
      onClose={() => events.push(['close'])}
      onReport={(report: DeviceReport) => events.push(['report', report])}
      onViewHelp={(link) => events.push(['help', link])}
    />
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
