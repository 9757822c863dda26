import { PYTHON_SPAWN_CHANNELS } from '../protocol';

/** The kind of child process: the `type` of every `ProcessMessage`. */
export const handler = {
  run: 0,
  pip: 1,
  pipInstall: 2,
  pipList: 3,
  createVirtualenv: 4,
  runInVirtualenv: 5,
  installInVirtualenv: 6,
  listInVirtualenv: 7,
  upgradeInVirtualenv: 8,
} as const;

/** Failure texts by status code; only the text travels. */
export const MATCH_MSG = {
  404: '路径不存在或者不可读写',
  400: '不是json文件',
  401: '必须指定模块的version',
  409: '虚拟环境已存在',
  408: '服务器超时',
  417: 'PIP镜像源下载失败',
} as const;

export const REG = {
  /** A comment: "#", any whitespace (line breaks too), then the rest of the line where that run ends. */
  REMOVE_ANNOTATE: /#\s*.*/g,
} as const;

export const STR = { EMPTY: '' } as const;

export const REPLACE_START = '#student_code_starts';
export const ANNOTATE_START = /#\s*student_code_starts/;
export const ANNOTATE_END = /#\s*student_code_ends/;

export const CODING = { utf8: 'utf-8' } as const;
export const RESULT = ['success'] as const;
export const WIN_WRAP = '\r\n';
export const MAC_WRAP = '\n';
export const BASE_VIRTUALENV = 'tobla_base';
/**
 * pip's --default-timeout in seconds when the caller gives none (pip's own default). pip takes its
 * time-out per read and tries each address six times: at 3000 a mirror that takes the connection
 * and never answers would hold an install for about five hours, at this value under two minutes,
 * while a slow mirror that keeps sending goes on for as long as it sends. Program runs have none.
 */
export const DEFAULT_TIMEOUT = 15;
/** The longest read time-out a caller may give, in seconds: five minutes of silence per read. */
export const PIP_READ_TIMEOUT_MAX = 300;
export const DEFAULT_OLD_COMPATIBLE_PACKAGES = { requests: '2.23.0', pygame: '2.0.0.dev10' } as const;
/** Characters escaped in keyword snippets so that each matches itself. */
export const REG_LIST = ['.', '?', '(', ')', '{', '}', '[', ']', '+', '*', '$', '^', ':', '=', '-'] as const;
export const NODE_ENV = 'production';

/** The shipped interpreter's version; the layout's own lib folder wins where it shows another. */
export const SHIPPED_PYTHON_VERSION = '3.8';

/** What a program on Linux needs of the client's environment to open a window on the user's screen. */
export const LINUX_DISPLAY_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR'] as const;
export const MAS_TARGETS = ['mas', 'mas-dev'] as const;

/** Debug trace channels of the two runners. */
export const TRACE_PROCESS = 'Quorell-vm:process';
export const TRACE_VIRTUALENV_PROCESS = 'Quorell-vm:virtualenv-process';
/** Environment variable that switches debug trace channels on: a comma list, "*" matching any run. */
export const TRACE_ENV = 'DEBUG';

/**
 * After the interpreter exits, output it wrote last may still sit in the pipes; a process it left
 * behind may hold them open for good. The end is reported once both pipes close, or once they have
 * been quiet this long, and never later than the cap.
 */
export const EXIT_QUIET_MS = 30;
export const EXIT_DRAIN_CAP_MS = 1000;
/** How often a run whose interpreter has exited is looked at for the end above. */
export const EXIT_CHECK_MS = 10;

export const COLD_START_SCRIPT = [
  'import sys',
  'import pygame',
  "print('你好')",
  'pygame.display.set_mode((1, 1))',
  'pygame.quit()',
  'sys.exit(0)',
].join('\n');
/**
 * On a Linux desktop the script's 1×1 display is a real window that takes the focus for a moment,
 * and keys a child types into the web app then go to it. SDL's dummy driver still checks that
 * pygame starts its video; students' programs keep the real display.
 */
export const COLD_START_LINUX_ENV = { SDL_VIDEODRIVER: 'dummy' } as const;
export const COLD_START_TYPE = 'coldStart';
export const COLD_START_FAILED = '冷启动失败: ';
export const UNCLEAN_END = '子进程异常关闭';

/**
 * Error output kept for one run: this many characters of its start and as many of its end. A run
 * writing more keeps both ends and says in the text how much was left out.
 */
export const ERROR_TEXT_KEPT_HALF = 512 * 1024;
export const ERROR_TEXT_OMITTED = (count: number) => `…（错误输出过长，中间省略了 ${count} 个字符）…`;
export const ERROR_TEXT_OMITTED_LOG = '[Quorell-VM]: 子进程错误输出过长，只保留开头和结尾';

/** The `PythonSpawn` service: its log tag and channels (a pid follows the last colon where given). */
export const SPAWN_TAG = '[PythonSpawn]';
export const { CHANNEL_SPAWN, CHANNEL_KILL_ALL, CHANNEL_STDOUT, CHANNEL_STDERR, CHANNEL_EXIT, CHANNEL_ERROR, CHANNEL_STDIN, CHANNEL_KILL } = PYTHON_SPAWN_CHANNELS;
/** A child's output is pushed at the latest this long after it came, or once this much is gathered. */
export const SPAWN_PUSH_MS = 16;
export const SPAWN_PUSH_BYTES = 64 * 1024;
/**
 * Reading pauses while this much output is pushed but not yet taken in by the page. Each push is a
 * delivery of its own; with several in flight the browser reads one, hands on another and runs a
 * third at once (measured: 8 in flight nearly twice the rate of 4, 16 or 32 no more than 8).
 */
export const SPAWN_IN_FLIGHT_BYTES = 8 * SPAWN_PUSH_BYTES;
/** After the interpreter exits, its end is told once its pipes closed or were quiet this long ... */
export const SPAWN_EXIT_QUIET_MS = 100;
/**
 * ... or soon after this long, when reading is no longer paced by the page: a process the program
 * started may write to them for ever. What the interpreter wrote before its exit is always read
 * and pushed first; what comes after the end is told is dropped.
 */
export const SPAWN_EXIT_LIMIT_MS = 250;
/** How often a child that has exited is looked at for the end above. */
export const SPAWN_EXIT_CHECK_MS = 20;
/**
 * Input waiting for a program that does not read it, at most: what a page sends past it is dropped
 * with a warning, so that input without end cannot fill the main process.
 */
export const SPAWN_STDIN_BYTES = 1024 * 1024;
/** The environment variable of the mark every student's program carries: user-data folder and client pid. */
export const CLIENT_RUN_VARIABLE = 'TOBLA_CLIENT_RUN';
/** How often the watchdog of the programs looks whether the client still runs. */
export const RUN_WATCHDOG_MS = 500;

/** `download` tells its progress at most this often, and once at the end. */
export const DOWNLOAD_PROGRESS_MS = 100;
/** The most an archive's entries may hold in all for `depress` to extract it: 512 MiB. */
export const ARCHIVE_CONTENT_LIMIT = 512 * 1024 * 1024;
/** General-purpose flag bit 11 of a zip entry: its name is UTF-8. */
export const ZIP_UTF8_FLAG = 2048;
/** Folder entries looked at together while a directory tree is walked. */
export const VTREE_BATCH = 64;
