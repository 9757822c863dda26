/** The names of the global socket client's events. */
export const GlobalSocketEvent = {
  CREATE: 'CREATE',
  OPEN: 'OPEN',
  MESSAGE: 'MESSAGE',
  RECONNECT: 'RECONNECT',
  CLOSE: 'CLOSE',
  MAX_RECONNECT_FAILED: 'MAX_RECONNECT_FAILED',
} as const;

export type GlobalSocketEventName = (typeof GlobalSocketEvent)[keyof typeof GlobalSocketEvent];

/** The client's own event for the service's pings. */
export const PING_EVENT = `${GlobalSocketEvent.MESSAGE}.PING`;

export const SOCKET_PROTOCOL = {
  /** First segment of the connect path: `/<prefix>/<server>/<session>/websocket`. */
  pathPrefix: 'pusher',
  appId: 8888,
  source: 'PC',
  openFrame: 'o',
  heartbeat: 'hh',
  /** The service's echo of our heartbeat: a batch of one "hh". */
  heartbeatEcho: 'a["hh"]',
  pingAction: 'ping',
  pongAction: 'pong',
  deviceAction: 'student_study_device',
} as const;

export const SOCKET_TIMING = {
  heartbeatMs: 15000,
  /** Also the period of the activity check. */
  activityLimitMs: 3 * 15000,
  maxReconnectTimes: 3,
  /**
   * How long a connection stays open before it counts as sound and the reconnect count starts
   * again; a frame after the open frame proves it earlier. A service that drops every connection
   * at once so ends in the exhausted state as one that refuses them does.
   */
  provenAfterMs: 10000,
  /** Reconnect delay: random below min(base × factor^n, cap), n the attempts made before. */
  reconnectBaseMs: 1000,
  reconnectFactor: 5,
  reconnectCapMs: 15000,
} as const;
