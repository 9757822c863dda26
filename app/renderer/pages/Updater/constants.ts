/** The updater screen's step. */
export enum UpdateStep {
  IN_PROGRESS = 0,
  SUCCESS = 1,
  ERROR = 2,
  READY = 3,
}

export const UPDATER_TEXTS = Object.freeze({
  titleStart: '客户端有新版本了！（',
  titleEnd: ')',
  quit: '退出客户端',
  later: '暂不升级',
  updateNow: '立即更新',
  relaunch: '重新打开',
  cancel: '取消',
  retry: '重试',
  releaseDate: '发布日期',
  defaultNotesTitle: '更新内容：',
  defaultNote: '修复部分BUG。',
  notePrefix: '- ',
  downloading: '正在更新客户端，请不要关闭...',
  speedStart: '下载速度 ',
  speedEnd: 'MB/S， 预计还剩',
  speedOnly: 'MB/S',
  hours: ' 时',
  minutes: ' 分',
  seconds: ' 秒',
  success: '已完成更新，重新打开客户端即可使用',
  failure: '更新失败，请到官网下载最新版本',
  download: '点我去下载>>',
} as const);
