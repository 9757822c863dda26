/** The installer screen's step. */
export enum SetupStep {
  IN_PROGRESS = 0,
  RUNTIME_ERROR = 1,
  VIRTUAL_ENV_ERROR = 2,
}

export const INSTALLER_TEXTS = Object.freeze({
  welcome: '欢迎使用栗果工坊客户端，正在为您安装运行环境',
  downloading: '下载中 ',
  speedUnit: 'MB/S',
  done: '安装成功',
  quit: '退出客户端',
  retry: '重试',
  downloadFailed: '下载失败，请检查您的网络连接',
  setupFailed: '安装失败，请联系您的班主任老师',
  errorCode: '错误码：',
} as const);

/** How long the finished installer stays before its window goes. */
export const CLOSE_AFTER_SUCCESS_MS = 1500;
