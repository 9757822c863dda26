import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger';
// The settings file's records alone: the browser's start reads the store before the rest of the main
// process loads, and the protocol's index builds every channel table as it loads.
import { DEFAULT_APP_CONFIGS, isPlainRecord, isRecord, type AppConfigs, type SettingsDocument, type StudentRecord } from '../../protocol/store';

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



/** Sets an own property even for names such as "__proto__", which plain assignment would swallow. */
function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyOwn<T extends Record<string, unknown>>(source: T | undefined): T {
  const out = {} as T;
  if (source) for (const key of Object.keys(source)) defineOwn(out, key, source[key]);
  return out;
}

type Schema = { type?: 'object' | 'string' | 'boolean'; properties?: Record<string, Schema> };

/** The first place where `value` breaks `schema`, as "`configs/theme` must be string"; undefined when it fits. */
function violation(value: unknown, schema: Schema, at: string[] = []): string | undefined {
  const where = `\`${at.join('/')}\``;
  if (schema.type === 'object' && !isRecord(value)) return `${where} must be object`;
  if (schema.type === 'string' && typeof value !== 'string') return `${where} must be string`;
  if (schema.type === 'boolean' && typeof value !== 'boolean') return `${where} must be boolean`;
  for (const [name, inner] of Object.entries(schema.properties ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) continue;
    const found = violation((value as Record<string, unknown>)[name], inner, [...at, name]);
    if (found) return found;
  }
  return undefined;
}

/** The settings file can be neither read nor moved aside: the client cannot keep the user's choices. */
export class SettingsUnavailableError extends Error {
  constructor(file: string, cause: unknown) {
    super(`设置文件无法读取: ${file} (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'SettingsUnavailableError';
  }
}

class SchemaError extends Error {
  constructor(detail: string) {
    super(`Config schema violation: ${detail}`);
    this.name = 'SchemaError';
  }
}

function check(doc: unknown): void {
  const found = violation(doc, { type: 'object', properties: SETTINGS_SCHEMA as Record<string, Schema> });
  if (found) throw new SchemaError(found);
}

/**
 * The one persistent settings file of the client. Every write replaces the whole document atomically
 * (a temporary file beside it, renamed over) and is checked against the schema first: a refused write
 * leaves the file as it was. Reads go to the file each time, so they see any handle's latest write.
 */
export class SettingsStore {
  readonly path: string;

  constructor(folder: string) {
    this.path = path.join(folder, `${SETTINGS_FILE_NAME}.json`);
    this.#read();
  }

  /** A damaged file must not stop the client: keep it beside the new one for inspection. */
  #quarantine(err: unknown): void {
    const aside = `${this.path}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(this.path, aside);
    } catch (moveErr) {
      throw new SettingsUnavailableError(this.path, moveErr);
    }
    log.error('设置文件无法读取，已移至', aside, err instanceof Error ? err.message : String(err));
  }

  #read(): SettingsDocument {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      // A folder in the file's place: moved aside like a damaged file. A user-data path that is a
      // file (ENOTDIR) cannot be mended here.
      if (code === 'EISDIR') {
        this.#quarantine(err);
        return {};
      }
      throw new SettingsUnavailableError(this.path, err);
    }
    try {
      const doc = JSON.parse(text) as unknown;
      check(doc);
      return doc as SettingsDocument;
    } catch (err) {
      if (!(err instanceof SyntaxError || err instanceof SchemaError)) throw err;
      this.#quarantine(err);
      return {};
    }
  }

  #write(doc: SettingsDocument): void {
    const text = JSON.stringify(doc, undefined, '\t');
    // Checked as it will be stored: a field given as undefined is left out, never refused.
    check(JSON.parse(text));
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temporary, text);
      fs.renameSync(temporary, this.path);
    } catch (err) {
      fs.rmSync(temporary, { force: true });
      throw err;
    }
  }

  /** The whole document as stored. */
  readDocument(): SettingsDocument {
    return this.#read();
  }

  readConfigs(): AppConfigs {
    const configs = this.#read().configs;
    return configs === undefined ? { ...DEFAULT_APP_CONFIGS } : configs;
  }

  mergeConfigs(patch: AppConfigs | undefined | null): AppConfigs {
    if (patch !== undefined && patch !== null && !isPlainRecord(patch)) throw new TypeError('配置补丁必须是对象');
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
