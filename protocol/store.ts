/** The user's choices, stored under `configs`. Other fields a writer merges in stay in the record. */
export interface AppConfigs {
  theme?: string;
  themeConfigurable?: boolean;
  hardwareAcceleration?: boolean;
  [field: string]: unknown;
}

/** A student as the web app hands it over at login. Student ids are 24 lower-case letters or digits. */
export interface StudentRecord {
  studentId: string;
  studentNum: string;
  fullName: string;
  nickName: string;
  gender: string;
  avatar: string;
  province: string;
  city: string;
  institutionName: string;
  institutionCode: string;
}

export interface SettingsDocument {
  configs?: AppConfigs;
  currentStudentId?: string;
  students?: Record<string, StudentRecord>;
  [key: string]: unknown;
}

/** The record `readConfigs` answers while no `configs` is stored. */
export const DEFAULT_APP_CONFIGS: Readonly<AppConfigs> = Object.freeze({ hardwareAcceleration: true });

/** An object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record made of fields: not a list, typed array, map, date or other class instance. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
