/** Start of every log line of the network guardian. */
export const NETWORK_GUARDIAN_TAG = '[NetworkGuardian]';

export const NETWORK_GUARDIAN_DEFAULTS = Object.freeze({
  /** Largest allowed difference between the server's clock and ours: 12 hours, inclusive. */
  maxDateDiff: 43200000,
  /** The request's own time-out; the ping's hard limit is this plus `hardLimitExtra`. */
  timeout: 5000,
  hardLimitExtra: 1000,
});

export const NETWORK_GUARDIAN_ERRORS = Object.freeze({
  timeout: 'NetworkGuardian request timeout',
  unsupportedOs: 'Unsupported OS',
  invalidDate: 'Invalid date',
  /** The walk's failure: "Unable to test " + host + " because (of) " + reason. */
  walkPrefix: 'Unable to test ',
  walkReason: ' because (of) ',
});

/** The clock repair's dialogs. */
export const CLOCK_DIALOG = Object.freeze({
  questionTitle: '是否更改系统时间?',
  questionMessagePrefix: '点击 "同步" 后将更改系统时间至',
  questionDetail: '您电脑的时间与当前实际时间相差过大, 这个可能会使网页加载失败',
  buttons: ['取消', '同步'],
  syncButton: 1,
  resultTitle: '时间同步',
  success: '时间同步成功',
  failure: '时间同步失败, 请尝试手动修改系统时间...',
  queryFailed: '查询服务器时间失败',
});

/** The administrator prompt shows the application's name cut to this length. */
export const SUDO_NAME_MAX_LENGTH = 70;
