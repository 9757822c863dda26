/**
 * Records that cross the channels between pages and the main process. They live here, beside the
 * channel table, so that both sides of a channel name the same shape.
 */

/** Options of the system save dialog as a page may pass them; absent fields take the dialog's defaults. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  message?: string;
  nameFieldLabel?: string;
  showsTagField?: boolean;
  properties?: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/** How a captured page is encoded as PNG. */
export interface PngOptions {
  scaleFactor?: number;
}

export type MediaType = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The caller's window as a screen-share source. */
export interface ScreenShareSource {
  id: string;
  name: string;
}

/** The record of the current live call: a clientId made once per run plus whatever invitations and pages merge in. */
export interface ScreenBoardContext {
  clientId: string;
  sessionId?: string;
  startTime?: unknown;
  studentId?: string;
  [field: string]: unknown;
}

export interface GlobalSocketOptions {
  studentId: string;
  host: string;
  ua: string;
  clientCode: string;
}

export enum GlobalSocketStatus {
  CONNECTING = 0,
  OPEN = 1,
  CLOSING = 2,
  CLOSED = 3,
  RECONNECT_EXHAUSTED = 4,
}

export interface GlobalSocketStatusAnswer {
  code: GlobalSocketStatus;
  text: keyof typeof GlobalSocketStatus;
}

/** Message types of the local Python service. */
export enum Info {
  testResult = 0,
  getPort = 1,
  popPrint = 2,
  insertPrint = 3,
  setToken = 4,
}

export interface PythonServerMessage {
  type: Info;
  msg: string;
}

export interface FileChangeNotice {
  type: 'ADD' | 'UNLINK' | 'UNLINKDIR';
  fileName: string;
}

/** What the updater reports for the feed's newest entry; passed on unchanged. */
export interface AvailableUpdate {
  version: string;
  releaseDate?: string;
  release?: Record<string, string[]>;
  shouldForceUpdate?: boolean;
  [field: string]: unknown;
}

export interface UpdateProgress {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** Progress of the runtime installer screen. */
export interface SetupProgress {
  percent: number;
  speed: number | string | null;
  message: string;
}

export interface AppLogRequest {
  message: string;
}

export interface AppLogRecord {
  message: string;
  level: 'ERROR';
  [field: string]: unknown;
}

export interface ApiResult {
  api: string;
}
