// The limiter the external page runs: rules and the domain list from the study web service, the
// played time in page storage, and a forced close at every refusal.
import dayjs from 'dayjs';
import { ToblaBase, type NextPlayable, type PreventerConfig, type TimeConfig } from '../access-time';
import {
  CONFIG_RELOAD_INTERVAL,
  DEFAULT_STORE_KEY,
  DOMAIN_CONTROL_LIST_KEY,
  LIMITER_TAG,
  SAFE_INTERVAL_MS,
  STATE_SAVING_INTERVAL,
  STUDY_SERVICE_PATHS,
} from '../constants';
import type { DomainControl, DomainControlList, PlayState, PreventerOptions, PreventerStorage, ServerResponse, ServerTimeConfig } from './common';
import { DefaultDomainControlList, DomainOrientedServerHostPrefixes, matchDomainControl, parseDomainControlList } from './domains';

const SHORT_CLOCK = /^\d{2}:\d{2}$/;

/** A URL as the log shows it: no query or fragment, which may carry tokens. */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Fetches the day rules and the domain list, and keeps them fresh. */
export abstract class ToblaOnlineConfig extends ToblaBase {
  static readonly SAFE_INTERVAL_MS = SAFE_INTERVAL_MS;

  readonly onlineOptions: PreventerOptions;
  /** The last raw reply per request address, for inspection only. */
  readonly responses: Record<string, unknown> = {};
  lastConfigFetchedTime = -1;
  lastDomainControlListFetchedTime = -1;
  serverHostPrefix: string | undefined = undefined;
  domainControlList: DomainControlList;
  configReloadTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(options: PreventerOptions) {
    super();
    this.onlineOptions = options;
    this.domainControlList = DefaultDomainControlList(options.hosts);
  }

  /** The first non-empty address stays for the instance's life. */
  setServerHostPrefix(prefix: string | undefined): void {
    if (this.serverHostPrefix === undefined && prefix) this.serverHostPrefix = prefix;
  }

  private async post(path: string, body?: string): Promise<ServerResponse> {
    const token = await this.onlineOptions.getToken();
    const address = `${this.serverHostPrefix}${path}`;
    // A followed redirect would carry the token header wherever it points: none is followed.
    const reply = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: token ?? '' },
      body,
      redirect: 'manual',
    });
    if (reply.type === 'opaqueredirect' || (reply.status >= 300 && reply.status < 400)) {
      const location = reply.headers.get('location');
      throw new Error(`学习服务回复了重定向 (${reply.status}${location ? ` 至 ${urlForLog(location)}` : ''}), 不跟随`);
    }
    const parsed = (await reply.json()) as ServerResponse;
    this.responses[address] = parsed;
    return parsed;
  }

  protected clearConfigReload(): void {
    if (this.configReloadTimer !== undefined) clearTimeout(this.configReloadTimer);
    this.configReloadTimer = undefined;
  }

  /** Fetches the rules when stale; retried every 10 minutes until a fetch brings rules. */
  async fetchConfigAndStartTimer(): Promise<PreventerConfig> {
    this.clearConfigReload();
    if (!this.serverHostPrefix || Date.now() - this.lastConfigFetchedTime <= SAFE_INTERVAL_MS) return this.getConfig();
    let result: PreventerConfig = {};
    try {
      const reply = await this.post(STUDY_SERVICE_PATHS.dayRules);
      if (!isRecord(reply) || reply.code !== '200' || !Array.isArray(reply.body)) {
        throw new Error(`请求出错: ${isRecord(reply) && reply.msg ? String(reply.msg) : JSON.stringify(reply)}`);
      }
      const items = (reply.body as unknown[]).filter(isRecord) as ServerTimeConfig[];
      if (items.length > 0) {
        const weekdays = ToblaOnlineConfig.serverConfigToTimeConfig(items.find((i) => i.dateType === 'WORKING_DAY'));
        const weekends = ToblaOnlineConfig.serverConfigToTimeConfig(items.find((i) => i.dateType === 'REST_DAY'));
        const config: PreventerConfig = {};
        if (weekdays) config.weekdays = weekdays;
        if (weekends) config.weekends = weekends;
        this.setConfig(config);
        this.lastConfigFetchedTime = Date.now();
        result = config;
      }
    } catch (err) {
      this.lastConfigFetchedTime = -1;
      console.error(LIMITER_TAG, '获取线上防沉迷配置失败:', err);
    }
    // Fetches may overlap (the page's "online" event during one): the last to end keeps the one retry.
    this.clearConfigReload();
    if (!this.disposed) this.configReloadTimer = setTimeout(() => void this.fetchConfigAndStartTimer(), CONFIG_RELOAD_INTERVAL);
    return result;
  }

  /** Fetches the domain list when stale; nothing on failure (no retry of its own). */
  async fetchDomainControlList(): Promise<DomainControlList | undefined> {
    if (!this.serverHostPrefix || Date.now() - this.lastDomainControlListFetchedTime <= SAFE_INTERVAL_MS) return this.domainControlList;
    try {
      const reply = await this.post(STUDY_SERVICE_PATHS.domainControlList, JSON.stringify({ key: DOMAIN_CONTROL_LIST_KEY }));
      if (!isRecord(reply) || reply.code !== '200') throw new Error(isRecord(reply) && reply.msg ? String(reply.msg) : '未知错误');
      this.lastDomainControlListFetchedTime = Date.now();
      if (reply.body) this.domainControlList = parseDomainControlList(String(reply.body));
      return this.domainControlList;
    } catch (err) {
      this.lastDomainControlListFetchedTime = -1;
      console.error(LIMITER_TAG, '获取防沉迷配置失败', err);
      return undefined;
    }
  }

  /** One kind of day as the service sends it, as rules; nothing for none or a switched-off kind. */
  static serverConfigToTimeConfig(item: ServerTimeConfig | undefined): TimeConfig | undefined {
    if (!item || item.status === 'DISABLED') return undefined;
    const rules: TimeConfig = {};
    let times = item.dailyAvailableTime;
    if (typeof times === 'string') times = JSON.parse(times);
    if (Array.isArray(times)) {
      const long = (clock: string) => (SHORT_CLOCK.test(clock) ? `${clock}:00` : clock);
      rules.segments = times
        .filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string')
        .map(([start, end]) => [long(start), long(end)]);
    } else if (times !== undefined && times !== null) {
      // Read as "no windows" it would lift the parent's limits: an unreadable answer is a failed fetch.
      throw new TypeError(`dailyAvailableTime 格式不正确: ${JSON.stringify(times)}`);
    }
    let total = item.dailyAvailableTotal;
    if (typeof total === 'string') total = Number.parseInt(total, 10);
    if (typeof total === 'number' && total >= 0) rules.maxDuration = total;
    return rules;
  }

  dispose(force = false): void {
    this.clearConfigReload();
    super.dispose(force);
  }
}

/** Follows the page the external page shows, counts time on controlled pages and refuses access by the rules. */
export class ToblaAddictionPreventer extends ToblaOnlineConfig {
  domainControl: DomainControl | undefined = undefined;
  stateSavingTimer: ReturnType<typeof setInterval> | undefined = undefined;
  url: URL | undefined = undefined;
  rawURL: string | undefined = undefined;
  readonly storage: PreventerStorage;
  readonly storageKey = DEFAULT_STORE_KEY;
  /** Up to when the played time is saved; −1 while the current page is not counted. */
  lastRecordedTime: number;
  private readonly onForceClose: PreventerOptions['onForceClose'];
  private readonly onValidateConfigError: PreventerOptions['onValidateConfigError'];
  // A later URL change or start decides; an earlier one still waiting must not act on what it saw.
  private urlChanges = 0;
  private starts = 0;
  /** The state a refused write (a full storage) left unsaved; the page is judged on it. */
  private unsavedState: PlayState | undefined;
  private writeFailureLogged = false;

  private readonly handleRestrict = (next: NextPlayable) => {
    this.onForceClose(next ?? dayjs().startOf('day').add(1, 'day').hour(8));
  };

  private readonly handleConfigError = (error: unknown, config: PreventerConfig) => {
    this.onValidateConfigError?.(error, config);
  };

  private readonly handleOnline = () => {
    void this.fetchConfigAndStartTimer();
    void this.fetchDomainControlList();
  };

  constructor(options: PreventerOptions) {
    super(options);
    this.onForceClose = options.onForceClose;
    this.onValidateConfigError = options.onValidateConfigError;
    this.storage = options.storage ?? globalThis.localStorage;
    this.lastRecordedTime = Date.now();
    globalThis.addEventListener?.('online', this.handleOnline);
    this.on('restrict', this.handleRestrict);
    this.on('validateTimeConfigError', this.handleConfigError);
    this.setURL(options.url).catch((err: unknown) => console.error(LIMITER_TAG, err));
  }

  getURL(): string | undefined {
    return this.rawURL;
  }

  /** The page shown now: saves the time so far, then judges the new page. */
  async setURL(url: string): Promise<true | NextPlayable> {
    console.info(LIMITER_TAG, '更改 URL 至', urlForLog(url));
    this.saveStoredState();
    const change = ++this.urlChanges;
    if (!url) {
      this.domainControlList = DefaultDomainControlList(this.onlineOptions.hosts);
      this.url = undefined;
      this.rawURL = undefined;
      return true;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      console.warn(LIMITER_TAG, urlForLog(url), '不是一个有效的 URL:', err);
      return true;
    }
    this.url = parsed;
    this.rawURL = url;
    this.setServerHostPrefix(DomainOrientedServerHostPrefixes(this.onlineOptions.hosts)[parsed.hostname]);
    const list = (await this.fetchDomainControlList()) ?? DefaultDomainControlList(this.onlineOptions.hosts);
    if (change !== this.urlChanges || this.disposed) return true;
    this.domainControl = matchDomainControl(list, parsed.hostname);
    return this.init();
  }

  /** Starts anew on the current page: not controlled, not counted, or counted. */
  async init(): Promise<true | NextPlayable> {
    const start = ++this.starts;
    this.stopSaving();
    this.clearConfigReload();
    this.clearTimer();
    if (!this.domainControl) return true;
    const whiteList = Array.isArray(this.domainControl.pathnameWhiteList) ? this.domainControl.pathnameWhiteList : [];
    const path = this.url?.pathname ?? '';
    if (whiteList.some((prefix) => typeof prefix === 'string' && path.startsWith(prefix))) {
      this.lastRecordedTime = -1;
      return true;
    }
    this.lastRecordedTime = Date.now();
    this.stateSavingTimer = setInterval(() => this.saveStoredState(), STATE_SAVING_INTERVAL);
    await this.fetchConfigAndStartTimer();
    if (start !== this.starts || this.disposed) return true;
    return this.canPlay();
  }

  async canPlay(): Promise<true | NextPlayable> {
    if (!this.domainControl) return true;
    return super.canPlay();
  }

  async getPlayedTime(): Promise<number> {
    return this.getPlayedTimeSync();
  }

  /** Whole seconds played today; the first reading of a new day starts the count again. */
  getPlayedTimeSync(): number {
    const midnight = dayjs().startOf('day').valueOf();
    const state = this.getStoredState();
    if (state.initialTime < midnight) {
      this.setStoredState({ initialTime: Date.now(), playedTime: 0 });
      return 0;
    }
    const since = this.lastRecordedTime === -1 ? 0 : Date.now() - this.lastRecordedTime;
    return Math.ceil(state.playedTime + since / 1000);
  }

  getStoredState(): PlayState {
    if (this.unsavedState) return { ...this.unsavedState };
    try {
      const text = this.storage.getItem(this.storageKey);
      if (text) {
        const state: unknown = JSON.parse(text);
        if (isRecord(state) && typeof state.initialTime === 'number' && typeof state.playedTime === 'number') {
          return { initialTime: state.initialTime, playedTime: state.playedTime };
        }
      }
    } catch (err) {
      console.error(LIMITER_TAG, '获取本地保存配置失败:', err);
    }
    return { initialTime: Date.now(), playedTime: 0 };
  }

  /** A full or refused storage must not stop the page from being judged: the state stays in memory. */
  setStoredState(state: PlayState): void {
    try {
      this.storage.setItem(this.storageKey, JSON.stringify(state));
      this.unsavedState = undefined;
    } catch (err) {
      this.unsavedState = { ...state };
      if (!this.writeFailureLogged) console.error(LIMITER_TAG, '保存访问时长失败:', err);
      this.writeFailureLogged = true;
    }
  }

  /** Adds the time since the last save, on a counted page. */
  saveStoredState(): void {
    if (!this.domainControl || this.lastRecordedTime === -1) return;
    const state = this.getStoredState();
    const played = this.getPlayedTimeSync();
    this.setStoredState({ ...state, playedTime: played });
    this.lastRecordedTime = Date.now();
  }

  private stopSaving(): void {
    if (this.stateSavingTimer !== undefined) clearInterval(this.stateSavingTimer);
    this.stateSavingTimer = undefined;
  }

  dispose(force = false): void {
    this.clearConfigReload();
    this.stopSaving();
    this.saveStoredState();
    this.off('restrict', this.handleRestrict);
    this.off('validateTimeConfigError', this.handleConfigError);
    globalThis.removeEventListener?.('online', this.handleOnline);
    super.dispose(force);
  }
}

