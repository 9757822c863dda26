import { describe, expect, it, vi } from 'vitest';
import type { SystemProbes } from './probes';
import { createUserDevice, transformDistro } from './user-device';

const FIELD_ORDER = [
  'osName',
  'osArch',
  'osVersion',
  'codepage',
  'latency',
  'macAddress',
  'cpuBrand',
  'cpuProcessors',
  'cpuPhysicalCores',
  'cpuSpeed',
  'freeMemory',
  'totalMemory',
  'graphicCards',
  'disks',
  'availableDiskSpace',
];

function fakeProbes(overrides: Partial<SystemProbes> = {}): SystemProbes {
  return {
    memory: async () => ({ total: 16e9, free: 4e9, used: 12e9 }),
    cpu: async () => ({ brand: 'Core i5-8250U', processors: 1, physicalCores: 4, speed: 1.6, cores: 8 }),
    graphics: async () => ({ controllers: [{ model: 'UHD 620' }, { model: '' }, {}, { model: 'GTX 1050' }] }),
    os: async () => ({ distro: 'Microsoft Windows 10 Pro', release: '10.0.19045', arch: 'x64', codepage: '936' }),
    latency: async () => 23.5,
    diskLayout: async () => [
      { device: '/dev/sda', type: 'SSD', size: 512e9, name: 'Disk A', vendor: 'V', interfaceType: 'SATA', serialNum: 'x' },
      { device: '/dev/sdb', type: 'HD', size: 1e12, name: 'Disk B', vendor: 'W', interfaceType: 'USB', serialNum: 'y' },
    ],
    networkInterfaces: async () => [
      { iface: 'lo', mac: '00:00:00:00:00:00' },
      { iface: 'eth0', mac: 'aa:bb:cc:dd:ee:ff' },
      { iface: 'eth0', mac: '11:11:11:11:11:11' },
    ],
    defaultNetworkInterface: async () => 'eth0',
    freeDiskSpace: async () => 100e9,
    ...overrides,
  };
}

describe('transformDistro', () => {
  it.each([
    ['Microsoft Windows 10 Pro', 'Microsoft Windows 10'],
    ['Microsoft Windows 8.1 Enterprise', 'Microsoft Windows 8.1'],
    ['Microsoft Windows Server 2019 Standard', 'Microsoft Windows Server'],
    ['Microsoft Windows 11 Home China', 'Microsoft Windows 11'],
    // one or two digits are tried before a word
    ['Microsoft Windows 2000 Professional', 'Microsoft Windows 20'],
    ['Microsoft Windows 7 Ultimate', 'Microsoft Windows 7'],
    ['Edition of Microsoft Windows 10 Home', 'Microsoft Windows 10'],
    ['macOS', 'macOS'],
    ['Debian GNU/Linux', 'Debian GNU/Linux'],
    ['MicrosoftWindows 10', 'MicrosoftWindows 10'],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(transformDistro(input)).toBe(expected);
  });

  it('reads a missing name as empty', () => {
    expect(transformDistro()).toBe('');
    expect(transformDistro(null as unknown as string)).toBe('');
  });
});

describe('getUserDevice on injected probes', () => {
  it('builds every field in order from the nine probes', async () => {
    const device = createUserDevice({ probes: fakeProbes(), webAppHost: () => 'www.tobla.example', cwd: () => '/work' });
    const info = await device.getUserDevice();
    expect(Object.keys(info)).toEqual(FIELD_ORDER);
    expect(info).toEqual({
      osName: 'Microsoft Windows 10',
      osArch: 'x64',
      osVersion: '10.0.19045',
      codepage: '936',
      latency: 23.5,
      macAddress: 'aa:bb:cc:dd:ee:ff',
      cpuBrand: 'Core i5-8250U',
      cpuProcessors: 1,
      cpuPhysicalCores: 4,
      cpuSpeed: 1.6,
      freeMemory: 4e9,
      totalMemory: 16e9,
      graphicCards: ['UHD 620', 'GTX 1050'],
      disks: [
        { type: 'SSD', size: 512e9, name: 'Disk A', vendor: 'V', interfaceType: 'SATA' },
        { type: 'HD', size: 1e12, name: 'Disk B', vendor: 'W', interfaceType: 'USB' },
      ],
      availableDiskSpace: 100e9,
    });
    expect(Object.keys(info.disks[0])).toEqual(['type', 'size', 'name', 'vendor', 'interfaceType']);
  });

  it('starts all nine probes before any answers', async () => {
    const started: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const probes = fakeProbes();
    const gated = Object.fromEntries(
      Object.entries(probes).map(([name, probe]) => [
        name,
        async (...args: unknown[]) => {
          started.push(name);
          await gate;
          return (probe as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    ) as unknown as SystemProbes;
    const pending = createUserDevice({ probes: gated, webAppHost: () => 'h.example' }).getUserDevice();
    await Promise.resolve();
    expect(started.sort()).toEqual(Object.keys(probes).sort());
    open();
    await expect(pending).resolves.toHaveProperty('osName');
  });

  it.each(Object.keys(fakeProbes()) as (keyof SystemProbes)[])('fails as a whole when the %s probe fails', async (name) => {
    const failure = new Error(`${name} broke`);
    const device = createUserDevice({ probes: fakeProbes({ [name]: () => Promise.reject(failure) }), webAppHost: () => 'h.example' });
    await expect(device.getUserDevice()).rejects.toBe(failure);
  });

  it('passes a single probe failure through unchanged', async () => {
    const failure = new Error('no wmic');
    const device = createUserDevice({ probes: fakeProbes({ graphics: () => Promise.reject(failure) }), webAppHost: () => 'h' });
    await expect(device.getGraphics()).rejects.toBe(failure);
    await expect(device.getOS()).resolves.toEqual({ osName: 'Microsoft Windows 10', osArch: 'x64', osVersion: '10.0.19045', codepage: '936' });
  });
});

describe('single probes', () => {
  it.each([
    ['no default interface', [{ iface: 'eth0', mac: 'aa' }], '', ''],
    ['default interface missing from the list', [{ iface: 'eth0', mac: 'aa' }], 'wlan0', ''],
    ['default interface without a MAC address', [{ iface: 'wlan0', mac: '' }], 'wlan0', ''],
    ['first interface of the default name', [{ iface: 'en0', mac: 'm1' }, { iface: 'en0', mac: 'm2' }], 'en0', 'm1'],
  ])('getMacAddress: %s', async (_, list, defaultName, expected) => {
    const device = createUserDevice({
      probes: fakeProbes({ networkInterfaces: async () => list, defaultNetworkInterface: async () => defaultName }),
      webAppHost: () => 'h',
    });
    await expect(device.getMacAddress()).resolves.toBe(expected);
  });

  it.each([
    ['no controller', [], []],
    ['only unnamed controllers', [{ model: '' }, { model: null }, {}], []],
    ['order kept', [{ model: 'B' }, { model: 'A' }], ['B', 'A']],
  ])('getGraphics: %s', async (_, controllers, expected) => {
    const device = createUserDevice({ probes: fakeProbes({ graphics: async () => ({ controllers }) }), webAppHost: () => 'h' });
    await expect(device.getGraphics()).resolves.toEqual(expected);
  });

  it.each([
    ['www.tobla.example', 'www.tobla.example'],
    ['www.tobla.example:8443', 'www.tobla.example'],
    ['127.0.0.1:9000', '127.0.0.1'],
    ['[::1]:9000', '::1'],
  ])('getLatency pings the bare host of %j', async (host, target) => {
    const latency = vi.fn(async () => 12);
    const device = createUserDevice({ probes: fakeProbes({ latency }), webAppHost: () => host });
    await expect(device.getLatency()).resolves.toBe(12);
    expect(latency).toHaveBeenCalledWith(target);
  });

  it.each(['', 'bad host/with path space'])('never pings for the unusable host %j', async (host) => {
    const latency = vi.fn(async () => 12);
    const device = createUserDevice({ probes: fakeProbes({ latency }), webAppHost: () => host });
    await expect(device.getLatency()).resolves.toBeNull();
    const info = await device.getUserDevice();
    expect(info.latency).toBeNull();
    expect(latency).not.toHaveBeenCalled();
  });

  it('reads free space on the working directory of the caller', async () => {
    const freeDiskSpace = vi.fn(async () => 42);
    const device = createUserDevice({ probes: fakeProbes({ freeDiskSpace }), webAppHost: () => 'h', cwd: () => '/data/student' });
    await expect(device.getAvailableDiskSpace()).resolves.toBe(42);
    expect(freeDiskSpace).toHaveBeenCalledWith('/data/student');
  });

  it('passes the memory record through unchanged', async () => {
    const record = { total: 8, free: 2, used: 6, swaptotal: 0 };
    const device = createUserDevice({ probes: fakeProbes({ memory: async () => record }), webAppHost: () => 'h' });
    await expect(device.getMemory()).resolves.toBe(record);
  });
});

describe('on this machine', () => {
  const device = createUserDevice({ webAppHost: () => '127.0.0.1' });

  it('answers a complete record from the real system', async () => {
    const info = await device.getUserDevice();
    expect(Object.keys(info)).toEqual(FIELD_ORDER);
    expect(info.totalMemory).toBeGreaterThan(0);
    expect(info.freeMemory).toBeGreaterThan(0);
    expect(info.freeMemory).toBeLessThanOrEqual(info.totalMemory);
    expect(info.cpuPhysicalCores).toBeGreaterThan(0);
    expect(info.availableDiskSpace).toBeGreaterThan(0);
    expect(typeof info.osName).toBe('string');
    expect(typeof info.osArch).toBe('string');
    expect(info.latency === null || info.latency >= 0).toBe(true);
    expect(Array.isArray(info.graphicCards)).toBe(true);
    for (const disk of info.disks) expect(Object.keys(disk)).toEqual(['type', 'size', 'name', 'vendor', 'interfaceType']);
  });

  it('agrees with the single probes', async () => {
    const [info, os, cpu, mac, disks] = await Promise.all([
      device.getUserDevice(),
      device.getOS(),
      device.getCPU(),
      device.getMacAddress(),
      device.getDisks(),
    ]);
    expect(info).toMatchObject({ ...os, ...cpu, macAddress: mac, disks });
  });

  it('pings the loopback host', async () => {
    expect(await device.getLatency()).toEqual(expect.any(Number));
  });
});
