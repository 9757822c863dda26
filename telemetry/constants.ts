// Every fixed value of the telemetry SDK in one table.

export const EVENT_TYPE = {
  metric: 'metricEvent',
  koldeMetric: 'koldeMetricEvent',
  track: 'trackEvent',
  trackCode: 'trackEventCode',
} as const;

export const EVENT_NAME = {
  metric: 'webMetric',
  koldeMetric: 'koldeMetric',
  track: 'webTrack',
  trackCode: 'webTackCode',
} as const;

export const STORAGE_KEY_PREFIX = {
  log: '$$vintaro_log_',
  clientId: '$$vintaro_client_id_',
} as const;

/** Where an unreadable queue text is kept (once) before the next save replaces it. */
export const DAMAGED_QUEUE_SUFFIX = '_damaged';
/**
 * Beside the queue: a stamp that every save of the queue replaces. A store whose cached queue
 * carries the stamp still stored reads nothing more, so an unchanged queue is neither read nor compared.
 */
export const QUEUE_STAMP_SUFFIX = '_stamp';
/** The damaged copy keeps this much of the text it was read from. */
export const MAX_DAMAGED_TEXT_LENGTH = 64 * 1024;

/** A record taken by a batch is free again this long after its `pendingTime`. */
export const PENDING_TIMEOUT_MS = 6000;

/**
 * Cap of the stored queue text, in UTF-16 code units. The queue shares page storage with the web
 * app of the same origin; a service that keeps failing must not fill that storage.
 */
export const MAX_QUEUE_TEXT_LENGTH = 1024 * 1024;

/** After this many failed batches in a row only a new capture starts a pass. */
export const MAX_SERIAL_FAILURES = 3;

export const FORM_POST_TIMEOUT_MS = 15000;
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export const API_PATH = {
  WEB_API_PATH: '/event/web',
  EVENT_API_PATH: '/event/code',
  METRIC_EVENT_API_PATH: '/event/web',
} as const;

export const SERVER_ENVS = ['dev', 'qa', 'prod'] as const;

export const RUNTIME_ENV = {
  web: 'web',
  wx: 'wxMiniProgram',
  aliPay: 'aliPayMiniProgram',
} as const;

export const REFERER = {
  wx: 'wx',
  aliPay: 'aliPay',
} as const;

export const MINI_PROGRAM_HOST = 'miniprogram';

export const PAGE_VIEW_EVENT_CODE = { eventCode: 8591376385, attrSv: '2' } as const;

/** Kolde metric names that are their own channel; every other name goes on "metric". */
export const KOLDE_CHANNELS = ['trace', 'log', 'metric'] as const;
export const KOLDE_DEFAULT_CHANNEL = 'metric';

export const MESSAGES = {
  invalidOptions: '请正确配置项目的 userType clientCode 以及serviceId',
  notConfigured: '未初始化实例，请先通过config初始化',
  deprecated: '[METHOD DEPRECATED] 请提供 eventCode 和 attrSv，并更新 Vintaro API 来进行采集',
  getUserInfoMissing: 'getUserInfo must be a funciton when you use eventCode',
} as const;

/**
 * Built-in base URLs of the two collection services and the placeholder application key. They are
 * the defaults of the client's settings (`telemetryTovaris*`, `telemetryMonitor*`, `telemetryAppKey`);
 * a page receives the deployment's values from its host through the options.
 */
export const DEFAULT_ENDPOINTS = {
  tovaris: {
    dev: 'http://tovaris-dev.tobla.example',
    qa: 'http://tovaris-qa.tobla.example',
    prod: 'https://tovaris.tobla.example',
  },
  monitor: {
    dev: 'http://monitor-dev.tobla.example',
    qa: 'http://monitor-qa.tobla.example',
    prod: 'https://monitor.tobla.example',
  },
} as const;

export const DEFAULT_APP_ID = '000000000000000000000000';

// Page collectors (idle in this client: only `install` starts them).

/** `observe` with a performance observer, `timeline` with an entry list, else `time`. */
export const PERF_LEVEL = { observe: 2, timeline: 1, time: 0, defaultLevel: 0 } as const;
export const ELEMENT_WEIGHT = { SVG: 2, IMG: 2, CANVAS: 4, OBJECT: 4, EMBED: 4, VIDEO: 4, DEFAULT: 1 } as const;
export const IGNORED_TAGS = ['SCRIPT', 'STYLE', 'META', 'HEAD', 'LINK'] as const;
export const FP = { ENTYR_NAME: 'first-paint', ENTYR_TYPE: 'paint' } as const;
export const FCP = { ENTYR_NAME: 'first-contentful-paint', ENTYR_TYPE: 'paint' } as const;
export const FMP = { STACK_INDEX_KEY: 'tb_idx', PERF_TYPE: 'firstMeaningfulPaint', SETTLE_MS: 2000, RECHECK_MS: 200, MAX_TEXT_LENGTH: 10 } as const;
export const LCP = { ENTYR_NAME: 'largest-contentful-paint', MAX_UPDATE_TIME: 3000 } as const;
export const FID = { ENTYR_NAME: 'first-input', PERF_TYPE: 'first-input-delay' } as const;
/** Names of `perfList`. */
export const PERF_NAMES = { FP: 'FP', FCP: 'FCP', FMP: 'FMP', LCP: 'LCP', FID: 'FID' } as const;
export const LOAD_TIME_METRIC = 'loadTime';
export const FIRST_INPUT_DELAY_METRIC = 'firstInputDelay';
/**
 * Which resources the slow-page detail keeps: images of the media host, style sheets and scripts
 * of the maker's domain (each without its top-level domain), from the client's host settings.
 */
export const DEFAULT_RESOURCE_MARKERS = { media: 'media.tobla', domain: '.tobla' } as const;
export const BEHAVIOR_EVENTS = { click: 'click', goPage: 'goPage', viewFocus: 'viewFocus', focusPage: 'focusPage', blurPage: 'blurPage' } as const;
export const BEHAVIOR = { MIN_FOCUS_TIME: 500, MIN_FOCUS_THRESHOLD: 0.5, VIEW_TARGET_ATTRIBUTE: 'tb-viewtarget' } as const;
export const ERROR_LOG = { level: 'ERROR', resourceFailed: '资源加载失败', channel: 'log', resourceTags: ['img', 'script', 'link'] } as const;
export const COLLECTOR_MESSAGES = {
  noPerformance: 'performance is not supported',
  noTopScoreNode: 'not found top score node, abort collect fmp metric',
} as const;
