/*
 * Takes a batch of queued records from the store and delivers it as up to three posts.
 * ReportHandler.process has transformData stamp, group and encode the records, then starts one
 * Reporter.send for each group that has text. Reporter resolves the URL and picks the transport:
 * the mini-program request, a beacon or a form post. The batch is deleted after all sends have
 * succeeded; a single failure leaves it in the store and rejects.
 */
import LZString from 'lz-string';
import { API_PATH, EVENT_TYPE, SERVER_ENVS } from './constants';
import type { RuntimeAdapter, StoredRecord, TelemetryEndpoints } from './common';
import { Handler, type PipelineContext } from './handler';
import type { Logger } from './logger';
import type { Store } from './store';

/**
 * Undefined is a real case here: it stands for the web group.
 */
type ReportKind = typeof EVENT_TYPE.trackCode | typeof EVENT_TYPE.koldeMetric | undefined;

export const encodeQueue = (list: StoredRecord[]): string => JSON.stringify(list);

/** Percent-escapes every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export const encode = (text: string): string => encodeURIComponent(text);

export const compress = (text: string): string => LZString.compressToUTF16(text);

export function getLoadTime(target: StoredRecord): void {
  // Changes the record in place and overwrites an earlier stamp, so a retried record shows its
  // latest attempt.
  target.uploadTime = Date.now();
}

/** The three group texts, coded, web and kolde; an empty group gives empty text. */
export function transformData(records: StoredRecord[], compressed: boolean): [string, string, string] {
  const coded: StoredRecord[] = [];
  const web: StoredRecord[] = [];
  const kolde: StoredRecord[] = [];
  for (const record of records) {
    // Records whose eventType matches neither constant, or is missing, fall into the web group.
    const grouped = record.eventType === EVENT_TYPE.trackCode ? coded : record.eventType === EVENT_TYPE.koldeMetric ? kolde : web;
    grouped.push(record);
    const attrMap = record.attr_map;
    // Web records are stamped at the top level even if they have an attr_map. The null check is
    // needed because typeof null is also 'object'.
    const hasAttrMap = grouped !== web && typeof attrMap === 'object' && attrMap !== null;
    getLoadTime(hasAttrMap ? (attrMap as StoredRecord) : record);
  }
  const text = (group: StoredRecord[]) => {
    // An empty list would otherwise become "%5B%5D", which is truthy, and process would post it.
    if (!group.length) return '';
    // Encoding comes first: [{"a":1}] becomes %5B%7B%22a%22%3A1%7D%5D, and that text is what gets
    // compressed.
    const encoded = encode(encodeQueue(group));
    return compressed ? compress(encoded) : encoded;
  };
  // This order must match the kinds array in ReportHandler.process, which pairs text and kind by
  // index.
  return [text(coded), text(web), text(kolde)];
}

/**
 * Inserts data as it is, so plain text must already be percent-encoded; a raw & would end the
 * field early.
 */
export const formBody = (data: string, compressed: boolean): string => `compress=${compressed}&data=${data}`;

export interface SendRequest {
  data: string;
  compress: boolean;
  serverEnv: string;
  reportType: string;
  reportUrl: string;
  kind: ReportKind;
  endpoints: TelemetryEndpoints;
}

/** The URL of one group's post, or nothing when `serverEnv` is unknown and no `reportUrl` is set. */
export function endpointUrl(kind: ReportKind, serverEnv: string, reportUrl: string, endpoints: TelemetryEndpoints): string | undefined {
  const path = kind === EVENT_TYPE.trackCode ? API_PATH.EVENT_API_PATH : kind === EVENT_TYPE.koldeMetric ? API_PATH.METRIC_EVENT_API_PATH : API_PATH.WEB_API_PATH;
  let base = reportUrl;
  if (!base) {
    if (!(SERVER_ENVS as readonly string[]).includes(serverEnv)) return undefined;
    // Both named kinds share the tovaris base; just the web group goes to monitor.
    base = (kind ? endpoints.tovaris : endpoints.monitor)[serverEnv as (typeof SERVER_ENVS)[number]];
    if (!base) return undefined;
  }
  return base.replace(/\/+$/, '') + path;
}

export class Reporter {
  private readonly runtime: RuntimeAdapter;
  private readonly logger: Logger;

  constructor(runtime: RuntimeAdapter, logger: Logger) {
    this.runtime = runtime;
    this.logger = logger;
  }

  async send(request: SendRequest): Promise<void> {
    const url = endpointUrl(request.kind, request.serverEnv, request.reportUrl, request.endpoints);
    // The method is async, so this reaches process as a rejected promise and does not stop the
    // other groups from being sent.
    if (!url) throw new Error(`no telemetry endpoint for serverEnv "${request.serverEnv}"`);
    const runtime = this.runtime;
    // Mini-program runtimes get the bare data and flag because each builds its own request body.
    if (!runtime.isWebRuntime) return runtime.sendRequest(url, request.data, request.compress);
    const body = formBody(request.data, request.compress);
    if (request.reportType === 'beacon' && runtime.postBeacon) {
      // True means the browser accepted the beacon; no answer from the server is awaited.
      if (runtime.postBeacon(url, body)) return;
      // A refused beacon carries nothing: the form post delivers the group instead.
      this.logger.info('beacon refused, sending by form post: ', url);
    }
    if (!runtime.postForm) throw new Error('this page cannot post forms');
    return runtime.postForm(url, body);
  }
}

/** The last stage: sends one batch and deletes it once every group was delivered. */
export class ReportHandler extends Handler {
  private readonly store: Store;
  private readonly reporter: Reporter;

  constructor(scope: { readonly logger: Logger; readonly reporter: Reporter }, store: Store) {
    super(scope.logger);
    this.store = store;
    this.reporter = scope.reporter;
  }

  async process(context: PipelineContext): Promise<void> {
    const { serverEnv, compress: compressed, reportType, maxReportLen, reportUrl, endpoints } = context.config.getValue();
    // The records stay in the store until del, which is what makes a failed batch available again.
    const batch = await this.store.shift(maxReportLen);
    if (!batch.length) return;
    this.logger.info(`${context.id}: start sending`);
    try {
      const groups = transformData(batch, compressed);
      const kinds: ReportKind[] = [EVENT_TYPE.trackCode, undefined, EVENT_TYPE.koldeMetric];
      const sends = groups.flatMap((data, i) =>
        data ? [this.reporter.send({ data, compress: compressed, serverEnv, reportType, reportUrl, kind: kinds[i], endpoints })] : [],
      );
      // Waits for all sends to end, where Promise.all would reject at the first failure with other
      // posts still under way.
      const outcomes = await Promise.allSettled(sends);
      const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failure) {
        this.logger.error(`${context.id}: sending error`);
        // Throwing skips the deletion below; the first failure in group order is kept as the
        // cause.
        throw new Error('telemetry batch not delivered', { cause: failure.reason });
      }
      await this.store.del(batch);
    } finally {
      this.logger.info(`${context.id}: complete sending`);
    }
  }
}
