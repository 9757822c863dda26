/*
 * Turns captured events into the finished records that the queue stores. The stage picks a builder
 * by event type and puts the result in place of `context.log`, so the stages after it see the
 * completed form. The builders draw on the same options, client id and page location, but differ
 * in which side wins when field names clash, which is decided by the order of the spreads. A
 * builder that returns undefined drops its event while the pass goes on; one that throws ends the
 * pass before anything is stored.
 */
import { EVENT_TYPE, KOLDE_CHANNELS, KOLDE_DEFAULT_CHANNEL, MESSAGES } from './constants';
import type { CapturedEvent, CodeRecord, DataRecord, KoldeRecord, MetricRecord, TrackRecord } from './common';
import { Handler, type PipelineContext } from './handler';
import type { PageScope } from './scope';

/**
 * The whole list of names copied from `getUserInfo`; any other field it returns is left out of the
 * record.
 */
const USER_FIELDS = ['userId', 'wechatUserId', 'studentId', 'teacherId'] as const;

/**
 * Arrays are objects too; without the last test, spreading one would give data with the keys 0, 1,
 * 2.
 */
const isPlainRecord = (value: unknown): value is DataRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The data normaliser: a shallow copy of the caller's record; anything else gives an empty one. */
export function normaliseData(data: unknown): DataRecord {
  return isPlainRecord(data) ? { ...data } : {};
}

/**
 * Zero and false count as filled, so an `api` of 0 becomes `/0` and does not fall back to the
 * page's path.
 */
const nonEmpty = (value: unknown): value is string | number => value !== undefined && value !== null && value !== '';

/** Stage 3: completes each captured event into the record that is queued and posted. */
export class PresetPropertyHandler extends Handler {
  private readonly scope: PageScope;

  constructor(scope: PageScope) {
    super(scope.logger);
    this.scope = scope;
  }

  process(context: PipelineContext): void {
    const event = context.log as CapturedEvent | undefined;
    // A re-run has no event and matches no case, so it passes through untouched.
    switch (event?.eventType) {
      case EVENT_TYPE.metric:
        context.log = this.presetMetricProperty(event, context);
        break;
      case EVENT_TYPE.koldeMetric:
        context.log = this.presetKoldeMetricProperty(event, context);
        break;
      case EVENT_TYPE.track:
        context.log = this.presetTrackProperty(event, context);
        break;
      case EVENT_TYPE.trackCode:
        context.log = this.presetTrackCodeProperty(event, context);
        break;
    }
    this.nextProcess(context);
  }

  private userId(context: PipelineContext): unknown {
    const getToken = context.config.getValue('getToken');
    return (typeof getToken === 'function' ? getToken() : undefined) ?? '';
  }

  presetTrackProperty(event: CapturedEvent, context: PipelineContext): TrackRecord {
    const options = context.config.getValue();
    // `isNew` ends up in the service id: the page's first track record gets a suffix of `_true`,
    // later ones `_false`.
    const { id: clientId, isNew } = this.scope.lookupClientId(options.clientCode);
    // Later spreads win: captured data over attached data, and both over the built-in fields. A
    // captured `clientId` therefore changes `data.clientId`, while the record's own `clientId`
    // below keeps the looked-up one.
    const data: DataRecord = {
      referer: this.scope.runtime.referer,
      serviceId: `${options.serviceId}_${isNew}`,
      clientId,
      userId: this.userId(context),
      ...options.attachData,
      ...normaliseData(event.data),
    };
    return {
      eventName: String(event.eventName),
      eventType: EVENT_TYPE.track,
      data,
      clientId,
      userType: options.userType,
      eventId: this.scope.generateId(),
      channel: options.channel,
      occurTime: Date.now(),
      path: nonEmpty(data.path) ? String(data.path) : this.scope.runtime.location().href,
    };
  }

  presetMetricProperty(event: CapturedEvent, context: PipelineContext): MetricRecord {
    if (!isPlainRecord(event.data)) throw new Error('a web metric needs its data');
    const options = context.config.getValue();
    const { id: clientId, isNew } = this.scope.lookupClientId(options.clientCode);
    // The order is the reverse of track records: captured data comes first, so the built-in fields
    // overwrite captured ones of the same name.
    return {
      eventName: 'webMetric',
      eventType: EVENT_TYPE.metric,
      data: {
        ...event.data,
        referer: this.scope.runtime.referer,
        clientId,
        serviceId: `${options.serviceId}_${isNew}`,
        userId: this.userId(context),
        userInfo: { ...context.profile },
      },
      clientId,
      userType: options.userType,
      eventId: this.scope.generateId(),
      channel: 'metric',
      occurTime: Date.now(),
      path: this.scope.runtime.location().href,
    };
  }

  presetTrackCodeProperty(event: CapturedEvent, context: PipelineContext): CodeRecord | undefined {
    const options = context.config.getValue();
    if (typeof options.getUserInfo !== 'function') {
      console.error(new Error(MESSAGES.getUserInfoMissing));
      // With the log cleared, the storing stage skips the push, yet the pass continues and may
      // still send records queued earlier.
      return undefined;
    }
    const info: unknown = options.getUserInfo();
    const user: DataRecord = {};
    if (isPlainRecord(info)) {
      for (const field of USER_FIELDS) {
        // Null and undefined are skipped but an empty string is kept: `{ userId: 'u1', teacherId:
        // null }` gives just `userId`, and `{ userId: '' }` gives an empty `userId`.
        if (Object.prototype.hasOwnProperty.call(info, field) && info[field] !== null && info[field] !== undefined) user[field] = info[field];
      }
    }
    // What remains in `rest` is spread into `attr_map` first, so the built-in fields after it win.
    // The user fields come last and win over both.
    const { eventType: _type, eventCode, attrSv, data: captured, ...rest } = event;
    const data = { ...options.attachData, ...normaliseData(captured) };
    return {
      id: this.scope.generateId(),
      c: eventCode as number | string,
      app_id: options.appId,
      app_name: options.appName,
      deploy_id: options.deployId ?? '',
      deploy_qualifier: options.deployQualifier ?? '',
      attr_map: {
        ...rest,
        data,
        clientId: this.scope.lookupClientId(options.clientCode).id,
        referer: this.scope.runtime.referer,
        channel: options.channel,
        occurTime: Date.now(),
        url: nonEmpty(data.path) ? String(data.path) : this.scope.runtime.location().href,
        ...user,
      },
      attr_sv: attrSv,
      eventType: EVENT_TYPE.trackCode,
    };
  }

  presetKoldeMetricProperty(event: CapturedEvent, context: PipelineContext): KoldeRecord {
    const options = context.config.getValue();
    // These four describe where the event happened, so they move out of the data into `url`,
    // `host` and `api`. A `host` in the attached data is not split off and stays in `data`.
    const { host, pathname, path, api, ...fields } = normaliseData(event.data);
    const location = this.scope.runtime.location();
    const name = String(event.eventName);
    // The event's `api` comes first, then its `pathname`, then the page's own path. Only `api`
    // gets a missing slash added: `launchPythonApp` becomes `/launchPythonApp`.
    let apiPath = '';
    if (nonEmpty(api)) apiPath = String(api).startsWith('/') ? String(api) : `/${String(api)}`;
    else if (nonEmpty(pathname)) apiPath = String(pathname);
    else apiPath = location.pathname ?? '';
    return {
      id: this.scope.generateId(),
      app_id: options.appId,
      app_name: options.appName,
      deploy_id: options.deployId ?? '',
      deploy_qualifier: options.deployQualifier ?? '',
      attr_map: {
        eventName: name,
        data: { ...options.attachData, ...fields },
        clientId: this.scope.lookupClientId(options.clientCode).id,
        referer: this.scope.runtime.referer,
        occurTime: Date.now(),
        channel: (KOLDE_CHANNELS as readonly string[]).includes(name) ? name : KOLDE_DEFAULT_CHANNEL,
        url: nonEmpty(path) ? String(path) : location.href,
        host: nonEmpty(host) ? String(host) : (location.host ?? ''),
        api: apiPath,
      },
      eventType: EVENT_TYPE.koldeMetric,
    };
  }
}
