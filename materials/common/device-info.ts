// What the client knows of the machine it runs on: the records both the device module and the pages read.
/** One physical disk, cut down to what the device check and telemetry read. */
export interface DiskInfo {
  type: string;
  size: number;
  name: string;
  vendor: string;
  interfaceType: string;
}

/** What the client knows of the machine it runs on. Fields are declared in the order they are built. */
export interface UserDeviceInfo {
  osName: string;
  osArch: string;
  osVersion: string;
  codepage: string;
  /** Ping round trip to the web host in ms; null when there is no host or no answer. */
  latency: number | null;
  macAddress: string;
  cpuBrand: string;
  cpuProcessors: number;
  cpuPhysicalCores: number;
  cpuSpeed: number;
  freeMemory: number;
  totalMemory: number;
  graphicCards: string[];
  disks: DiskInfo[];
  availableDiskSpace: number;
}

export interface OSInfo {
  osName: string;
  osArch: string;
  osVersion: string;
  codepage: string;
}

export interface CPUInfo {
  cpuBrand: string;
  cpuProcessors: number;
  cpuPhysicalCores: number;
  cpuSpeed: number;
}
