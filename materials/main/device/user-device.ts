import type { CPUInfo, DiskInfo, OSInfo, UserDeviceInfo } from '../../common/device-info';
import { systemProbes, type SystemProbes } from './probes';

const WINDOWS_NAME = /Microsoft\sWindows\s(?:\d+\.\d+|\d{1,2}|\w+)/;

/**
 * Shortens a Windows distribution name to "Microsoft Windows <version>" (the edition goes), the
 * version being the first of: digits.digits, one or two digits, a word. Other names come back as
 * they are.
 */
export function transformDistro(text: string = ''): string {
  if (typeof text !== 'string') return '';
  const match = WINDOWS_NAME.exec(text);
  return match ? match[0] : text;
}

/**
 * The host part of a `host[:port]` setting, as ping wants it; "" when there is none. Parsing keeps a
 * bracketed IPv6 literal intact and never lets a malformed setting through as a ping argument.
 */
export function pingTarget(host: string): string {
  if (!host) return '';
  try {
    const { hostname } = new URL(`https://${host}`);
    return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  } catch {
    return '';
  }
}

export interface UserDeviceModule {
  getUserDevice(): Promise<UserDeviceInfo>;
  getMemory(): ReturnType<SystemProbes['memory']>;
  getOS(): Promise<OSInfo>;
  getGraphics(): Promise<string[]>;
  getAvailableDiskSpace(): Promise<number>;
  getDisks(): Promise<DiskInfo[]>;
  getLatency(): Promise<number | null>;
  getMacAddress(): Promise<string>;
  getCPU(): Promise<CPUInfo>;
}

export interface UserDeviceOptions {
  probes?: SystemProbes;
  /** The web host to ping, read at each call so a changed setting is seen. */
  webAppHost: () => string;
  cwd?: () => string;
}

/**
 * The device probes. Nothing is cached: every call asks the system afresh, and no failure is caught
 * here; a failing probe rejects its operation, and any failing probe rejects `getUserDevice`.
 */
export function createUserDevice(options: UserDeviceOptions): UserDeviceModule {
  const probes = options.probes ?? systemProbes;
  const { webAppHost } = options;
  const cwd = options.cwd ?? (() => process.cwd());

  const toOS = (os: Awaited<ReturnType<SystemProbes['os']>>): OSInfo => ({
    osName: transformDistro(os.distro ?? ''),
    osArch: os.arch,
    osVersion: os.release,
    codepage: os.codepage,
  });
  const toCPU = (cpu: Awaited<ReturnType<SystemProbes['cpu']>>): CPUInfo => ({
    cpuBrand: cpu.brand,
    cpuProcessors: cpu.processors,
    cpuPhysicalCores: cpu.physicalCores,
    cpuSpeed: cpu.speed,
  });
  const toGraphics = (graphics: Awaited<ReturnType<SystemProbes['graphics']>>): string[] =>
    (graphics.controllers ?? []).map((c) => c.model).filter((model): model is string => typeof model === 'string' && model !== '');
  const toDisks = (layout: Awaited<ReturnType<SystemProbes['diskLayout']>>): DiskInfo[] =>
    layout.map(({ type, size, name, vendor, interfaceType }) => ({ type, size, name, vendor, interfaceType }));
  const toMac = (list: Awaited<ReturnType<SystemProbes['networkInterfaces']>>, defaultName: string): string =>
    list.find((entry) => entry.iface === defaultName)?.mac || '';
  // An empty host would make the probe library ping a public address instead: answer no latency.
  const latency = async (): Promise<number | null> => {
    const target = pingTarget(webAppHost());
    return target ? probes.latency(target) : null;
  };

  return {
    async getUserDevice() {
      const [memory, cpu, graphics, os, ping, layout, interfaces, defaultName, free] = await Promise.all([
        probes.memory(),
        probes.cpu(),
        probes.graphics(),
        probes.os(),
        latency(),
        probes.diskLayout(),
        probes.networkInterfaces(),
        probes.defaultNetworkInterface(),
        probes.freeDiskSpace(cwd()),
      ]);
      return {
        ...toOS(os),
        latency: ping,
        macAddress: toMac(interfaces, defaultName),
        ...toCPU(cpu),
        freeMemory: memory.free,
        totalMemory: memory.total,
        graphicCards: toGraphics(graphics),
        disks: toDisks(layout),
        availableDiskSpace: free,
      };
    },
    getMemory: () => probes.memory(),
    getOS: async () => toOS(await probes.os()),
    getGraphics: async () => toGraphics(await probes.graphics()),
    getAvailableDiskSpace: () => probes.freeDiskSpace(cwd()),
    getDisks: async () => toDisks(await probes.diskLayout()),
    getLatency: latency,
    async getMacAddress() {
      const [interfaces, defaultName] = await Promise.all([probes.networkInterfaces(), probes.defaultNetworkInterface()]);
      return toMac(interfaces, defaultName);
    },
    getCPU: async () => toCPU(await probes.cpu()),
  };
}
