// The device check's thresholds, texts and timings. Runs in pages and in the main process alike.

export const GB = 1073741824;
/** The speed-test file on the static-resource host. */
export const SPEED_TEST_PATH = '/hollowick/speed-test.data';
/** The main-process object whose measurements the device check window reads. */
export const DEVICE_DETECT_REMOTE = 'materials.deviceDetect';

export const DetectStatus = Object.freeze({
  PASSED: 'passed',
  WARNING: 'warning',
  FAILED: 'failed',
  PROCESSING: 'processing',
} as const);
export type DetectStatus = (typeof DetectStatus)[keyof typeof DetectStatus];

export const OverallStatus = Object.freeze({
  PASSED: 'passed',
  WARNING: 'warning',
  PROCESSING: 'processing',
  TIMEOUT: 'timeout',
  FAILED: 'failed',
} as const);
export type OverallStatus = (typeof OverallStatus)[keyof typeof OverallStatus];

export const THRESHOLDS = Object.freeze({
  memoryPassGB: 4,
  memoryWarnGB: 2,
  screenWidth: 1280,
  screenHeight: 768,
  /** Free disk units: 1 for scratch, 5 for every other client type. */
  diskUnitsScratch: 1,
  diskUnitsOther: 5,
  /** macOS counts disk space in decimal gigabytes. */
  macDiskUnit: 1000000000,
  codepage: '936',
  macMinimumRelease: '10.11.0',
  windowsReleases: ['Microsoft Windows 7', 'Microsoft Windows 8', 'Microsoft Windows 8.1', 'Microsoft Windows 10', 'Microsoft Windows 11'],
  /** Kilobits per second. */
  networkPass: 5120,
  networkWarn: 1024,
});

export const RULE_TEXTS = Object.freeze({
  memoryWarning: '您的内存容量满足最低要求，但有时可能会卡顿',
  memoryFailed: '您的内存容量不足，无法正常进行学习',
  graphicsPassed: '您的显卡支持 Scratch 3.0',
  graphicsFailed: '您的显卡不支持 Scratch 3.0',
  osPassed: '您的操作系统符合要求',
  osFailedWindows: '请使用 Windows 7 或更新的操作系统',
  osFailedMac: '请使用 Mac OS X 10.10 或更新的操作系统',
  screenPassed: '您的屏幕分辨率足够',
  screenFailed: '您的屏幕分辨率过低，无法正常展示学习内容',
  diskPassedMac: '您的磁盘空间充足',
  diskFailedMac: '您的磁盘空间已不足，请删除非必要文件',
  diskDrivePrefix: '您的 ',
  diskPassedDrive: ': 盘空间充足',
  diskFailedDrive: ': 盘空间已不足，请删除非必要文件',
  codepagePassed: '您的系统语言编码正确',
  codepageFailed: '您系统的“非unicode程序语言”设置不正确，请修改为“中文-简体”',
  networkAccessingPassed: '网络一切 OK',
  networkAccessingFailed: '网络存在问题, 联系老师获取帮助哦',
  networkPassed: '您的网速很快',
  networkWarning: '您的网速可以支持学习，但快一点会更流畅哦',
  networkFailed: '您的网速非常慢，无法支持正常学习',
  /** A speed test whose download failed. */
  networkBroken: '您的网络存在故障，请先修复网络',
  /** Any other measurement that failed. */
  measurementFailed: '检测失败，请重新检测',
});

/** Help-document anchors per rule and status, by `${os}.${clientType}`. */
type Anchors = Readonly<Record<'windows.scratch' | 'windows.python' | 'mac.scratch' | 'mac.python', string>>;
const anchors = (ws: string, wp: string, ms: string, mp: string): Anchors => Object.freeze({ 'windows.scratch': ws, 'windows.python': wp, 'mac.scratch': ms, 'mac.python': mp });
export const HELP_ANCHORS = Object.freeze({
  memoryAndDisk: anchors('F8YhC', 'VUigW', 'eoqng', 'AYmIG'),
  os: anchors('F8YhC', 'VUigW', 'DOFA1', 'DOFA1'),
  graphics: anchors('B7j5A', 'HHC5M', 'GR2F7', 'HHC5M'),
  screen: anchors('mL2lx', 'sATsT', 'B20yg', 'NldUx'),
  networkWarning: anchors('mL2lx', 'sATsT', 'B20yg', 'NldU'),
  networkFailed: anchors('bPNFZ', 'eorkr', 'QOcUj', '9fKir'),
  /** Always the windows python document. */
  codepage: 'jj6uF',
});

/** The check's limit: a run without a verdict by then ends as timed out. */
export const DETECT_TIMEOUT_MS = 70000;
export const DETECT_LOG_TAG = '[DeviceDetect]';

export const ROW_NAMES = Object.freeze({
  os: '操作系统',
  graphics: '显卡',
  codepage: '系统语言编码',
  memory: '内存',
  diskSpace: '磁盘剩余空间',
  screen: '分辨率',
  networkAccessing: '网络连接',
  network: '网速',
});

export const WINDOW_TEXTS = Object.freeze({
  heading: '设备检测',
  pendingMessage: '-',
  columns: ['检测项', '状态', '检测结果'],
  retry: '重新检测',
  details: '查看详情',
  errorDialogTitle: '错误信息',
  passedPrimary: '经过检测，您的设备一切正常哦~',
  passedSecondary: '可以开始上课或创作啦',
  finish: '完成检测',
  back: '返回',
  defaultProductName: '栗果工坊',
});

export const STATUS_LABELS: Readonly<Record<DetectStatus, string>> = Object.freeze({
  passed: '通过',
  warning: '有优化空间',
  failed: '不通过',
  processing: '正在检测',
});

/** Layers of the reachability row's error dialog. */
export const ERROR_DIALOG_LAYERS = Object.freeze({ mask: 1001, dialog: 1002 });
