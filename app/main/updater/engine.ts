import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Logger } from '../../../logger';
import { Emitter } from '../../../shell/main';
import type { AvailableUpdate, UpdateProgress } from '../../common';
import { DEFAULT_FEED_FILE, FEED_FILES, MAX_FEED_BYTES, NETWORK_TIMEOUT_MS, PART_SUFFIX, PROGRESS_INTERVAL_MS } from './constants';
import { FeedError, isNewer, parseFeed, type FeedEntry } from './feed';

export interface UpdateEngineEvents {
  'update-available': [info: AvailableUpdate];
  'update-not-available': [info: AvailableUpdate];
  'download-progress': [progress: UpdateProgress];
  'update-downloaded': [info: AvailableUpdate];
  error: [error: Error];
}

export interface UpdateEngineOptions {
  /** The feed's base URL; it must be https on `feedHost`. */
  feedUrl: string;
  /** The only host the feed is read from (host and optional port). */
  feedHost: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Folder for the downloaded installer. */
  downloadFolder: string;
  logger: Logger;
  /** Certificates are always checked; tests hand in an agent that trusts their own. */
  agent?: https.Agent;
  progressIntervalMs?: number;
  timeoutMs?: number;
  now?: () => number;
  /** Quits the client and installs the verified file. */
  install(file: string, info: AvailableUpdate): void;
}

interface Downloaded {
  file: string;
  entry: FeedEntry;
}

/** The installer's own name from its URL; never a path. */
function installerName(url: URL): string {
  const name = path.basename(decodeURIComponent(url.pathname));
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) throw new Error(`更新文件名无效: ${url.pathname}`);
  return name;
}

/** Partial downloads under way in this process: the process's end removes them. */
const partsUnderWay = new Set<string>();
let exitHooked = false;

function removeParts(): void {
  for (const part of partsUnderWay) fs.rmSync(part, { force: true });
  partsUnderWay.clear();
}

/** Removes the partial downloads in the folder: only this client downloads there (single instance). */
function removeLeftParts(folder: string, logger: Logger): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(PART_SUFFIX)) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
      logger.info('删除上次未完成的更新下载:', name);
    } catch (err) {
      logger.warn('无法删除上次未完成的更新下载:', name, (err as Error).message);
    }
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

/**
 * The client's update engine for a generic feed: reads the feed file over https, offers a
 * version only when it is newer, downloads its installer with progress, keeps it only when its
 * SHA-512 matches the feed, and installs it by quitting. Never downloads by itself unless
 * `autoDownload` is on. One download at a time.
 */
export class UpdateEngine extends Emitter<UpdateEngineEvents> {
  autoDownload = true;
  logger: Logger;
  private available?: FeedEntry;
  private downloading?: Promise<void>;
  private downloaded?: Downloaded;
  private readonly now: () => number;

  constructor(private readonly options: UpdateEngineOptions) {
    super();
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    removeLeftParts(options.downloadFolder, this.logger);
    if (!exitHooked) {
      exitHooked = true;
      // A quit ends the process whatever the download is doing; a kill is met by the next start.
      process.once('exit', removeParts);
    }
  }

  private fail(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    this.emit('error', error);
  }

  private feedFileUrl(): URL {
    const base = new URL(this.options.feedUrl);
    if (base.protocol !== 'https:' || base.host !== this.options.feedHost) {
      throw new Error(`更新地址必须是 https://${this.options.feedHost}/ 下的地址: ${base.href}`);
    }
    return new URL(FEED_FILES[this.options.platform] ?? DEFAULT_FEED_FILE, base.href.endsWith('/') ? base : `${base.href}/`);
  }

  private get(url: URL): Promise<IncomingMessage> {
    if (url.protocol !== 'https:') return Promise.reject(new Error(`只从 https 下载更新: ${url.href}`));
    const timeout = this.options.timeoutMs ?? NETWORK_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const request = https.get(url, { agent: this.options.agent, timeout }, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`更新服务器答复 HTTP ${response.statusCode}: ${url.href}`));
          return;
        }
        response.setTimeout(timeout, () => response.destroy(new Error(`更新服务器 ${timeout} ms 没有数据: ${url.href}`)));
        resolve(response);
      });
      request.on('timeout', () => request.destroy(new Error(`连接更新服务器超时: ${url.href}`)));
      request.on('error', (err) => reject(new Error(`无法连接更新服务器: ${err.message}`)));
    });
  }

  private async readFeed(): Promise<FeedEntry> {
    const url = this.feedFileUrl();
    const response = await this.get(url);
    let text = '';
    response.setEncoding('utf8');
    for await (const chunk of response) {
      text += chunk;
      if (text.length > MAX_FEED_BYTES) {
        response.destroy();
        throw new FeedError('更新信息过大');
      }
    }
    return parseFeed(text);
  }

  /** Reads the feed and tells what it offers; failures are told as errors. */
  async checkForUpdates(): Promise<AvailableUpdate | undefined> {
    let entry: FeedEntry;
    try {
      this.logger.info('检查更新:', this.options.feedUrl);
      entry = await this.readFeed();
    } catch (err) {
      this.fail(err);
      return undefined;
    }
    if (!isNewer(entry.info.version, this.options.currentVersion)) {
      this.emit('update-not-available', entry.info);
      return undefined;
    }
    this.available = entry;
    this.emit('update-available', entry.info);
    if (this.autoDownload) void this.downloadUpdate();
    return entry.info;
  }

  /** Downloads the offered update; a download already running is not started again. */
  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async download(): Promise<void> {
    const entry = this.available;
    if (!entry) return this.fail(new Error('没有可下载的更新'));
    if (this.downloaded?.entry === entry) {
      this.emit('update-downloaded', entry.info);
      return;
    }
    const folder = this.options.downloadFolder;
    let part: string | undefined;
    try {
      const url = new URL(entry.file.url, this.feedFileUrl());
      const file = path.join(folder, installerName(url));
      part = `${file}${PART_SUFFIX}`;
      partsUnderWay.add(part);
      const response = await this.get(url);
      fs.mkdirSync(folder, { recursive: true });
      const length = Number(response.headers['content-length']);
      const total = Number.isFinite(length) && length > 0 ? length : (entry.file.size ?? 0);
      const hash = createHash('sha512');
      const started = this.now();
      const interval = this.options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
      let transferred = 0;
      let reported = 0;
      let lastReport = started;
      const report = () => {
        const seconds = Math.max((this.now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          total,
          delta: transferred - reported,
          transferred,
          percent: total > 0 ? (transferred / total) * 100 : 0,
          bytesPerSecond: Math.round(transferred / seconds),
        });
        reported = transferred;
        lastReport = this.now();
      };
      const meter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          hash.update(chunk);
          transferred += chunk.length;
          if (this.now() - lastReport >= interval) report();
          done(null, chunk);
        },
      });
      await pipeline(response, meter, fs.createWriteStream(part, { mode: 0o600 }));
      if (transferred !== reported) report();
      if (hash.digest('base64') !== entry.file.sha512) throw new Error('更新文件校验失败: sha512 与更新信息不符');
      fs.renameSync(part, file);
      partsUnderWay.delete(part);
      part = undefined;
      this.downloaded = { file, entry };
      this.logger.info('更新文件已下载并校验:', file);
      this.emit('update-downloaded', entry.info);
    } catch (err) {
      this.fail(err);
    } finally {
      if (part) {
        partsUnderWay.delete(part);
        fs.rmSync(part, { force: true });
      }
    }
  }

  /** Quits and installs, only a download whose file still matches its SHA-512. */
  async quitAndInstall(): Promise<void> {
    const done = this.downloaded;
    if (!done) return this.fail(new Error('没有已下载并校验的更新, 无法安装'));
    try {
      if ((await sha512Of(done.file)) !== done.entry.file.sha512) {
        this.downloaded = undefined;
        throw new Error('更新文件已被改动, 请重新下载');
      }
      this.options.install(done.file, done.entry.info);
    } catch (err) {
      this.fail(err);
    }
  }
}
