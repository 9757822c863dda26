import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { createLogger } from '../../logger';
import { DEFAULT_APP_CONFIGS, type AppConfigs, type SettingsDocument, type StudentRecord } from '../common';

const log = createLogger('[app]');

export const SETTINGS_FILE_NAME = 'config';
const STUDENT_FIELDS = [
  'studentId',
  'studentNum',
  'fullName',
  'nickName',
  'gender',
  'avatar',
  'province',
  'city',
  'institutionName',
  'institutionCode',
] as const;

/**
 * The schema every opener of the file declares. The students entry is a plain property whose name
 * happens to look like a pattern: records under real student ids are deliberately left unchecked, so
 * files written by older clients stay valid.
 */
export const SETTINGS_SCHEMA = {
  configs: {
    type: 'object',
    properties: {
      theme: { type: 'string' },
      themeConfigurable: { type: 'boolean' },
      hardwareAcceleration: { type: 'boolean' },
    },
  },
  currentStudentId: { type: 'string' },
  students: {
    type: 'object',
    properties: {
      '^[a-z0-9]{24}$': {
        type: 'object',
        properties: Object.fromEntries(STUDENT_FIELDS.map((f) => [f, { type: 'string' }])),
      },
    },
  },
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Sets an own property even for names such as "__proto__", which plain assignment would swallow. */
function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyOwn<T extends Record<string, unknown>>(source: T | undefined): T {
  const out = {} as T;
  if (source) for (const key of Object.keys(source)) defineOwn(out, key, source[key]);
  return out;
}

/**
 * The one persistent settings file of the client. Every write replaces the whole document atomically
 * and is checked against the schema first: a refused write leaves the file as it was.
 */
export class SettingsStore {
  readonly path: string;
  readonly #conf: Conf<SettingsDocument>;

  constructor(folder: string) {
    this.path = path.join(folder, `${SETTINGS_FILE_NAME}.json`);
    this.#conf = this.#open(folder);
  }

  #open(folder: string): Conf<SettingsDocument> {
    const open = () =>
      new Conf<SettingsDocument>({
        cwd: folder,
        configName: SETTINGS_FILE_NAME,
        projectName: 'tobla-pc-client',
        accessPropertiesByDotNotation: false,
        schema: SETTINGS_SCHEMA as never,
      });
    try {
      return open();
    } catch (err) {
      if (!this.#isUnreadable(err)) throw err;
      this.#quarantine(err);
      return open();
    }
  }

  #isUnreadable(err: unknown): boolean {
    return err instanceof SyntaxError || (err instanceof Error && err.message.startsWith('Config schema violation:'));
  }

  /** A damaged file must not stop the client: keep it beside the new one for inspection. */
  #quarantine(err: unknown): void {
    const aside = `${this.path}.corrupt-${Date.now()}`;
    fs.renameSync(this.path, aside);
    log.error('设置文件无法读取，已移至', aside, err instanceof Error ? err.message : String(err));
  }

  #read(): SettingsDocument {
    try {
      return this.#conf.store;
    } catch (err) {
      if (!this.#isUnreadable(err)) throw err;
      this.#quarantine(err);
      return {};
    }
  }

  #write(doc: SettingsDocument): void {
    this.#conf.store = doc;
  }

  /** The whole document as stored (the local pages' and the bridge's view of the file). */
  readDocument(): SettingsDocument {
    return this.#read();
  }

  readConfigs(): AppConfigs {
    const configs = this.#read().configs;
    return configs === undefined ? { ...DEFAULT_APP_CONFIGS } : configs;
  }

  mergeConfigs(patch: AppConfigs | undefined | null): AppConfigs {
    if (patch !== undefined && patch !== null && !isRecord(patch)) throw new TypeError('配置补丁必须是对象');
    const doc = this.#read();
    const merged = { ...copyOwn(doc.configs === undefined ? { ...DEFAULT_APP_CONFIGS } : doc.configs), ...copyOwn(patch ?? {}) };
    this.#write({ ...doc, configs: merged });
    return merged;
  }

  /** Stores the record under its student id taken as one literal key: ids never nest or vanish. */
  saveStudentRecord(record: StudentRecord): void {
    if (!isRecord(record) || typeof record.studentId !== 'string' || record.studentId === '') {
      throw new TypeError('学生信息缺少 studentId');
    }
    const doc = this.#read();
    const students = copyOwn(isRecord(doc.students) ? doc.students : undefined);
    defineOwn(students, record.studentId, record);
    this.#write({ ...doc, students });
  }

  hasStudentRecord(studentId: string): boolean {
    const students = this.#read().students;
    return isRecord(students) && Object.prototype.hasOwnProperty.call(students, studentId);
  }

  setCurrentStudentId(id: string): void {
    this.#write({ ...this.#read(), currentStudentId: id });
  }

  readCurrentStudent(): StudentRecord | undefined {
    const doc = this.#read();
    const id = doc.currentStudentId;
    if (!id || !isRecord(doc.students) || !Object.prototype.hasOwnProperty.call(doc.students, id)) return undefined;
    return doc.students[id];
  }
}
