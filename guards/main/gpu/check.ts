import { execFile } from 'node:child_process';
import { gpuBlacklist } from './blacklist';
import { VIDEO_CONTROLLER_QUERY } from './constants';

export interface GpuInfo {
  description: string;
  vendorId: string;
  deviceId: string;
}

/** Runs the video-controller query; resolves with its output, rejects when it cannot run. */
export type VideoControllerQuery = () => Promise<string>;

export const runVideoControllerQuery: VideoControllerQuery = () =>
  new Promise((resolve, reject) => {
    // A plain child with an argument vector: no shell, no elevation.
    execFile(VIDEO_CONTROLLER_QUERY.file, [...VIDEO_CONTROLLER_QUERY.args], { windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/** The first controller of the query's table; undefined when the output does not tell it. */
export function parseFirstVideoController(output: string): GpuInfo | undefined {
  const lines = output
    .split(/[\r\n]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const [header, row] = lines;
  if (header === undefined || row === undefined) return undefined;
  const names = header.match(/\w+/g) ?? [];
  const cells = row.split(/ {2,1000}/);
  if (names.length === 0 || cells.length === 0) return undefined;
  // By position, as the query asks for them: description first, PNP device id second.
  const description = cells[0];
  const pnpDeviceId = names.length > 1 ? cells[1] : undefined;
  if (pnpDeviceId === undefined || !/^[\w&/\\]+$/.test(pnpDeviceId)) return undefined;
  const ids = [...pnpDeviceId.matchAll(/(?:VEN|DEV)_(\w+)/gi)].map((match) => match[1]);
  if (ids.length < 2) return undefined;
  return { description, vendorId: ids[0], deviceId: ids[1] };
}

export function isBlacklisted(gpu: GpuInfo | undefined): boolean {
  if (!gpu) return false;
  return Object.hasOwn(gpuBlacklist, gpu.vendorId) && gpuBlacklist[gpu.vendorId].includes(gpu.deviceId);
}

export interface GpuCheckOptions {
  platform?: NodeJS.Platform;
  query?: VideoControllerQuery;
}

/** Whether the first video controller is blacklisted; false off Windows and on every failure. */
export async function checkGpuIfInBlackList(options: GpuCheckOptions = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  try {
    return isBlacklisted(parseFirstVideoController(await (options.query ?? runVideoControllerQuery)()));
  } catch {
    return false;
  }
}
