export const EXTERNAL_PAGE = {
  logTag: '[ExternalPage]',
  /** The limiter's instance, for a look from the developer tools. */
  limiterGlobal: '__toblaAddictionPreventer',
  /** After a navigation report the notice goes, unless a new restriction comes first. */
  noticeHideDelayMs: 1000,
  nextPlayableFormat: 'YYYY年MM月DD日 HH:mm',
  /** What the framed site may use. */
  frameAllow: 'fullscreen; microphone; camera; geolocation; accelerometer; bluetooth; usb; clipboard-read; clipboard-write',
  texts: {
    back: '返回',
    reload: '刷新',
    close: '关闭',
    noticeFull: '根据家长设置，今天在云杉乐园访问时长已满。',
    noticeRest: '请休息一下，注意劳逸结合哦～',
    noticeNext: '下次可访问时间为：',
    noticeOk: '我知道了',
    configErrorTitle: '配置出错了',
    configErrorHint: '当前获取的配置有误, 可以联系班主任帮忙处理哦~',
  },
} as const;
