/** The first video controller's description and PNP device id, one row per controller. */
export const VIDEO_CONTROLLER_QUERY = Object.freeze({
  file: 'wmic',
  args: ['PATH', 'Win32_VideoController', 'GET', 'Description,PNPDeviceID'],
});

export const GPU_DIALOG = Object.freeze({
  title: '温馨提示',
  message: '初始化完毕，请重启软件',
  buttons: ['以后再说', '重启软件'],
  restartButton: 1,
});

export const GPU_CHECK_FAILED = 'gpu 检测失败';

/** The run's last word when the user restarts it with acceleration off. */
export const GPU_RELAUNCH_LOG = '显卡在黑名单中, 已关闭硬件加速, 用户选择重启 app';
