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
