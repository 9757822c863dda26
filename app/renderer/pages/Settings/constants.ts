/** Texts of the settings screen. */
export const SETTINGS_TEXTS = Object.freeze({
  title: '设置',
  mediaAccess: '硬件授权',
  checkUpdate: '检查更新',
  reloadPage: '刷新页面',
  deviceDetect: '硬件检测',
  faq: '常见问题',
  hardwareAcceleration: '硬件加速：',
  quit: '退出客户端',
  restartQuestion: '需要重启客户端才能保存当前设置',
  restartAsk: '是否需要重启？',
  later: '以后再说',
  restartNow: '立即重启',
  lightTheme: '白天模式',
  darkTheme: '夜晚模式',
  switchOn: '开',
  switchOff: '关',
  rights: '版权所有',
} as const);

export const THEMES = Object.freeze({ light: 'light', dark: 'dark' } as const);

/** The root attribute the style sheet switches the dialog's colours on; "light" while no theme is set. */
export const THEME_ATTRIBUTE = 'theme';

/** The year of the rights line, taken once when the program loads. */
export const RIGHTS_YEAR = new Date().getFullYear();
