import fs from 'node:fs/promises';

// The probe library takes tens of milliseconds to load; start-up loads this module, a page asks later.
let library: Promise<typeof import('systeminformation')> | undefined;
const si = () => (library ??= import('systeminformation'));

/**
 * The system questions the device module asks. Only the fields read here are declared, so a test can
 * stand in for the system (and make any one question fail) with a plain object.
 */
export interface SystemProbes {
  memory(): Promise<{ total: number; free: number; [field: string]: unknown }>;
  cpu(): Promise<{ brand: string; processors: number; physicalCores: number; speed: number }>;
  graphics(): Promise<{ controllers: { model?: string | null }[] }>;
  os(): Promise<{ distro?: string | null; release: string; arch: string; codepage: string }>;
  /** Round trip in ms to a bare host name; null when nothing answered. */
  latency(host: string): Promise<number | null>;
  diskLayout(): Promise<{ type: string; size: number; name: string; vendor: string; interfaceType: string }[]>;
  networkInterfaces(): Promise<{ iface: string; mac: string }[]>;
  defaultNetworkInterface(): Promise<string>;
  /** Free bytes on the volume that holds `folder`, as the calling user may use them. */
  freeDiskSpace(folder: string): Promise<number>;
}

async function freeDiskSpace(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

async function networkInterfaces(): Promise<{ iface: string; mac: string }[]> {
  const list = await (await si()).networkInterfaces();
  return Array.isArray(list) ? list : [list];
}

/** The real machine. */
export const systemProbes: SystemProbes = {
  memory: async () => (await si()).mem(),
  cpu: async () => (await si()).cpu(),
  graphics: async () => (await si()).graphics(),
  os: async () => (await si()).osInfo(),
  latency: async (host) => (await si()).inetLatency(host),
  diskLayout: async () => (await si()).diskLayout(),
  networkInterfaces,
  defaultNetworkInterface: async () => (await si()).networkInterfaceDefault(),
  freeDiskSpace,
};
