import fsExtraModule from 'fs-extra';
import { createUserDevice, DEVICE_DETECT_REMOTE, type HelpDocuments } from '../../../materials/main';
import type { RemoteObjects } from '../../../shell';
import { publishRemote } from '../../common';
import { REMOTE_NAMES } from './constants';
import { createSysInfoService, type SysInfoOptions, type SysInfoService } from './sys-info';
import { createUsbService, loadWebUsb, type UsbService, type WebUsbLike } from './usb';
import { CharacterDotUtil, Scratch3WhiteBoard } from './whiteboard';

/** What the bridge script loads from the main process as its remote module. */
export interface RemoteModule {
  fsExtra: object;
  /** The page's own instance of the Python runtime, apart from the main process's. */
  pythonVM: object;
  Scratch3WhiteBoard: typeof Scratch3WhiteBoard;
  CharacterDotUtil: typeof CharacterDotUtil;
}

export interface RemoteObjectsDeps {
  /** The static host whose documents the system probes reach. */
  staticHost: string;
  /** The web host the device probes ping. */
  webAppHost: string;
  /** The page's instance of the Python runtime, or what makes it. */
  pythonVM: object | (() => object);
  /** Default: the fs-extra module; it acts with the user's rights, as the web app expects. */
  fsExtra?: object;
  /** Default: the USB library's WebUSB object, loaded on first use. */
  webUsb?: () => WebUsbLike | Promise<WebUsbLike>;
  /** Default: this machine's probes, the static host, a walk that always passes. */
  sysInfo?: Partial<SysInfoOptions>;
  /** The device check window's measurements: its own host walk and the help documents. */
  deviceDetect?: Partial<SysInfoOptions> & { helpDocuments?: HelpDocuments };
}

export interface RegisteredRemoteObjects {
  module: RemoteModule;
  usb: UsbService;
  sysInfo: SysInfoService;
  deviceDetect: SysInfoService & { helpDocuments?: HelpDocuments };
}

export function createRemoteModule(deps: Pick<RemoteObjectsDeps, 'pythonVM' | 'fsExtra'>): RemoteModule {
  return {
    fsExtra: deps.fsExtra ?? fsExtraModule,
    pythonVM: typeof deps.pythonVM === 'function' ? deps.pythonVM() : deps.pythonVM,
    Scratch3WhiteBoard,
    CharacterDotUtil,
  };
}

/**
 * Publishes what the page bridge reaches in the main process: the remote module, the `usb` group
 * and the `sysInfo` probes. Start-up calls it once, before the main window loads; only pages the
 * shell's sender check lets through can reach them.
 */
export function registerRemoteObjects(shell: { remote: RemoteObjects }, deps: RemoteObjectsDeps): RegisteredRemoteObjects {
  const module = createRemoteModule(deps);
  const usb = createUsbService(deps.webUsb ?? loadWebUsb);
  const staticOrigin = () => `https://${deps.staticHost}`;
  const device = createUserDevice({ webAppHost: () => deps.webAppHost });
  const sysInfo = createSysInfoService({ device, staticOrigin, ...deps.sysInfo });
  const { helpDocuments, ...detectOptions } = deps.deviceDetect ?? {};
  const deviceDetect = { ...createSysInfoService({ device, staticOrigin, ...detectOptions }), helpDocuments };
  publishRemote(shell.remote, REMOTE_NAMES.module, module);
  publishRemote(shell.remote, REMOTE_NAMES.usb, usb);
  publishRemote(shell.remote, REMOTE_NAMES.sysInfo, sysInfo);
  publishRemote(shell.remote, DEVICE_DETECT_REMOTE, deviceDetect);
  return { module, usb, sysInfo, deviceDetect };
}
