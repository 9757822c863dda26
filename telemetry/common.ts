import type { EVENT_TYPE, RUNTIME_ENV, SERVER_ENVS } from './constants';

export type EventType = (typeof EVENT_TYPE)[keyof typeof EVENT_TYPE];
export type ServerEnv = (typeof SERVER_ENVS)[number];
export type RuntimeEnv = (typeof RUNTIME_ENV)[keyof typeof RUNTIME_ENV];

/** Base URLs of the collection services per `serverEnv`. */
export interface TelemetryEndpoints {
  tovaris: Record<ServerEnv, string>;
  monitor: Record<ServerEnv, string>;
}

export type DataRecord = Record<string, unknown>;

export interface UserInfo {
  userId?: string | null;
  wechatUserId?: string | null;
  studentId?: string | null;
  teacherId?: string | null;
  [field: string]: unknown;
}

export interface TelemetryOptions {
  clientCode: string;
  userType: string;
  serviceId: string;
  attachData: DataRecord;
  appId: string;
  appName: string;
  attrSv: string;
  channel: string;
  compress: boolean;
  debug: boolean;
  delayTime: number;
  lcpDelayTime: number;
  maxReportLen: number;
  maxCacheLen: number;
  maxLeavePageLen: number;
  perfList: string[];
  reportType: string;
  sampleRate: number;
  slowSession: { rate: number; threshold: number };
  reportUrl: string;
  serverEnv: string;
  getToken: () => string | null | undefined;
  defaultStoreType: string;
  useMonitor: boolean;
  useOldGoPage: boolean;
  useUserBehavior: boolean;
  getUserInfo?: () => UserInfo | null | undefined;
  deployId?: string;
  deployQualifier?: string;
  /** The six base URLs; the page host passes the deployment's settings here. */
  endpoints: TelemetryEndpoints;
  /** Which resources the slow-page detail keeps (media host and domain names without their top-level domain). */
  resourceMarkers?: { media: string; domain: string };
}

/** Base URLs a caller gives: any service and environment it leaves out keeps its default. */
export interface PartialEndpoints {
  tovaris?: Partial<Record<ServerEnv, string>>;
  monitor?: Partial<Record<ServerEnv, string>>;
}

/** What a page passes to `config`: the three required texts and any other option. */
export type TelemetryConfigInput = Partial<Omit<TelemetryOptions, 'endpoints'>> &
  Pick<TelemetryOptions, 'clientCode' | 'userType' | 'serviceId'> & { endpoints?: PartialEndpoints };

/** A captured event before the preset stage turns it into its record. */
export interface CapturedEvent {
  eventName?: string;
  eventCode?: number | string;
  attrSv?: unknown;
  eventType: EventType | string;
  data?: DataRecord;
}

export interface TrackRecord {
  eventName: string;
  eventType: 'trackEvent';
  data: DataRecord;
  clientId: string;
  userType: string;
  eventId: string;
  channel: string;
  occurTime: number;
  path: string;
  pendingTime?: number;
  uploadTime?: number;
}

export interface MetricRecord extends Omit<TrackRecord, 'eventType' | 'eventName'> {
  eventName: 'webMetric';
  eventType: 'metricEvent';
}

export interface CodeRecord {
  id: string;
  c: number | string;
  app_id: string;
  app_name: string;
  deploy_id: string;
  deploy_qualifier: string;
  attr_map: DataRecord;
  attr_sv: unknown;
  eventType: 'trackEventCode';
  pendingTime?: number;
}

export interface KoldeRecord {
  id: string;
  app_id: string;
  app_name: string;
  deploy_id: string;
  deploy_qualifier: string;
  attr_map: DataRecord;
  eventType: 'koldeMetricEvent';
  pendingTime?: number;
}

export type QueueRecord = TrackRecord | MetricRecord | CodeRecord | KoldeRecord;

/** A record as the queue holds it: one of the four forms, or whatever another writer left. */
export type StoredRecord = DataRecord & { eventType?: unknown; pendingTime?: number; eventId?: unknown; id?: unknown };

export interface PageLocation {
  href: string;
  host?: string;
  pathname?: string;
}

export interface RuntimeStorage {
  getItem(key: string): unknown;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** What the holder of the cross-page queue lock knows about the writes of all pages. */
export interface QueueLockState {
  /** The write sequence that the page's storage view has caught up with. */
  current: number;
  /** The sequence a write made now gets. */
  next: number;
  /** A storage event for the key (or a clear) arrived since the last run. */
  changed: boolean;
}

/** Runs a read-change-write of page storage exclusively across the pages of the origin. */
export interface QueueLock {
  /** `work` answers whether it wrote. */
  run(name: string, work: (state: QueueLockState) => boolean): Promise<unknown>;
}

export interface RuntimeAdapter {
  runtimeEnv: RuntimeEnv;
  isWebRuntime: boolean;
  timeout(fn: () => void, ms: number): unknown;
  storage: RuntimeStorage;
  location(): PageLocation;
  /** Mini-program runtimes only: post a form; resolves on success, rejects otherwise. */
  sendRequest(url: string, data: string, compress: boolean): Promise<void>;
  /** The referrer fixed when the SDK is loaded. */
  referer: string;
  /** High-resolution clock in milliseconds, where the page has one. */
  now?: () => number;
  /** Cross-page exclusion for the queue, where the page offers it. */
  queueLock?: QueueLock;
  /** Web only: the form post and the beacon post. */
  postForm?(url: string, body: string): Promise<void>;
  /** Web only: answers whether the page accepted the beacon; absent where the page has no beacons. */
  postBeacon?(url: string, body: string): boolean;
  /** Web only: the page's window, where the SDK runs in a document (the page collectors watch it). */
  pageWindow?: PageWindow;
  /** Web only: hears the page being left (true) and shown again from the back-forward cache (false). */
  onPageHide?(listener: (hidden: boolean) => void): void;
  /** WeChat only: the runtime's error reports and system information, for the error collector. */
  miniProgramErrors?: MiniProgramErrors;
}

/** A page's window with its global constructors (observers) as members. */
export type PageWindow = Window & typeof globalThis;

export interface MiniProgramErrors {
  getSystemInfoSync?(): unknown;
  onError?(listener: (error: unknown) => void): void;
  onUnhandledRejection?(listener: (event: { reason?: unknown }) => void): void;
}

/** The client's settings that the SDK needs; the page host reads them and hands their values to the page. */
export interface TelemetrySettings {
  telemetryTovarisDev: string;
  telemetryTovarisQa: string;
  telemetryTovarisProd: string;
  telemetryMonitorDev: string;
  telemetryMonitorQa: string;
  telemetryMonitorProd: string;
  telemetryAppKey: string;
}

/** The options a page passes to `config` beside its own: the service base URLs and the application key. */
export function telemetryServiceOptions(s: TelemetrySettings): Pick<TelemetryOptions, 'appId' | 'endpoints'> {
  return {
    appId: s.telemetryAppKey,
    endpoints: {
      tovaris: { dev: s.telemetryTovarisDev, qa: s.telemetryTovarisQa, prod: s.telemetryTovarisProd },
      monitor: { dev: s.telemetryMonitorDev, qa: s.telemetryMonitorQa, prod: s.telemetryMonitorProd },
    },
  };
}
