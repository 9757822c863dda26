/*
 * Exercises the settings store against real files, with a fresh temporary folder for each test.
 * Tests seed the folder directly or through the store, act through the store's methods, and
 * compare what it returns or what is on disk. They cover defaults, merging, schema refusal,
 * student records under odd ids, and recovery when the file or its folder cannot be used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { StudentRecord } from '../common';
import { SettingsStore, SettingsUnavailableError } from './settings-store';

const ID = 'abcdefghijkl012345678901';
const student = (over: Partial<StudentRecord> = {}): StudentRecord => ({
  studentId: ID,
  studentNum: '1001',
  fullName: '王小明',
  nickName: '小明',
  gender: '1',
  avatar: 'https://a.example/p.png',
  province: '北京',
  city: '北京',
  institutionName: '栗果',
  institutionCode: 'X1',
  ...over,
});

describe('SettingsStore', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
    file = path.join(dir, 'config.json');
  });
  // Goes round the store and its schema check, so a test can seed any document.
  const write = (doc: unknown) => fs.writeFileSync(file, JSON.stringify(doc));
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8'));

  // Defaults stand in only for a missing configs entry and do not fill gaps in a stored one, which
  // is why { theme: 'light' } comes back without hardwareAcceleration.
  it.each([
    ['no file', undefined, { hardwareAcceleration: true }],
    ['configs absent', { currentStudentId: ID }, { hardwareAcceleration: true }],
    ['stored record without acceleration', { configs: { theme: 'light' } }, { theme: 'light' }],
    ['stored record kept whole', { configs: { theme: 'dark', hardwareAcceleration: false, extra: 1 } }, { theme: 'dark', hardwareAcceleration: false, extra: 1 }],
  ])('readConfigs with %s', (_, doc, expected) => {
    if (doc) write(doc);
    expect(new SettingsStore(dir).readConfigs()).toEqual(expected);
  });

  it('merges a patch over the read record, defaults included, and keeps other keys', () => {
    // The key 'other' is not declared in the schema; the check visits declared names only, so the
    // key passes and is carried along by each write.
    write({ currentStudentId: ID, other: [1] });
    const store = new SettingsStore(dir);
    store.mergeConfigs({ theme: 'dark', themeConfigurable: true });
    expect(read()).toEqual({ currentStudentId: ID, other: [1], configs: { hardwareAcceleration: true, theme: 'dark', themeConfigurable: true } });
    store.mergeConfigs({ hardwareAcceleration: false });
    expect(store.readConfigs()).toEqual({ hardwareAcceleration: false, theme: 'dark', themeConfigurable: true });
  });

  it.each([
    ['a theme that is not a text', { theme: 3 }],
    ['an acceleration that is not a boolean', { hardwareAcceleration: 'yes' }],
  ])('refuses %s and leaves the file byte-for-byte unchanged', (_, patch) => {
    write({ configs: { theme: 'light' } });
    const before = fs.readFileSync(file);
    const store = new SettingsStore(dir);
    // For the first row the message says that configs/theme must be string. The check runs before
    // the temporary file is written, so the stored file is not touched.
    expect(() => store.mergeConfigs(patch as never)).toThrow(/schema/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('stores a student once as the first record and reads the current one', () => {
    const store = new SettingsStore(dir);
    expect(store.readCurrentStudent()).toBeUndefined();
    store.saveStudentRecord(student());
    store.setCurrentStudentId(ID);
    expect(store.readCurrentStudent()).toEqual(student());
    expect(store.hasStudentRecord(ID)).toBe(true);
  });

  it.each([
    ['a gender that is a number', student({ gender: 2 as never })],
    ['an id with a dot', student({ studentId: 'a.b' })],
    ['the id "__proto__"', student({ studentId: '__proto__' })],
    ['the id "constructor"', student({ studentId: 'constructor' })],
  ])('stores a record with %s unchanged under its literal id', (_, rec) => {
    const store = new SettingsStore(dir);
    store.saveStudentRecord(rec);
    store.setCurrentStudentId(rec.studentId);
    // Plain assignment to '__proto__' would leave no key of that name, so this checks that the id
    // became an own property in the file.
    expect(Object.keys(read().students)).toEqual([rec.studentId]);
    // A second store reads from disk and would move the file aside if the schema refused it, so
    // the numeric gender is shown to pass unchecked.
    expect(new SettingsStore(dir).readCurrentStudent()).toEqual(rec);
  });

  it('a write sees the other handle’s latest write', () => {
    const a = new SettingsStore(dir);
    const b = new SettingsStore(dir);
    a.mergeConfigs({ theme: 'dark' });
    // The second handle was opened before the write; it sees the theme because reads go to the
    // file and no copy is kept.
    expect(b.readConfigs().theme).toBe('dark');
  });

  it.each([
    ['broken JSON', '{"configs": {'],
    ['a schema violation', JSON.stringify({ configs: { theme: 5 } })],
  ])('moves a file with %s aside and starts empty', (_, text) => {
    fs.writeFileSync(file, text);
    // The constructor already reads the file, so the move happens here; readConfigs then finds no
    // file and returns the defaults, which leaves exactly one aside file.
    const store = new SettingsStore(dir);
    expect(store.readConfigs()).toEqual({ hardwareAcceleration: true });
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    store.mergeConfigs({ theme: 'light' });
    expect(read().configs.theme).toBe('light');
  });

  it('moves a folder standing in the file\'s place aside and starts empty', () => {
    // Reading a folder fails with EISDIR, which the store handles like a damaged file.
    fs.mkdirSync(file);
    const store = new SettingsStore(dir);
    expect(store.readConfigs()).toEqual({ hardwareAcceleration: true });
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'))).toHaveLength(1);
    store.mergeConfigs({ theme: 'light' });
    expect(read().configs.theme).toBe('light');
  });

  it('says in one clear error, without a stack of the file system, that a user-data path which is a file cannot hold settings', () => {
    const notAFolder = path.join(dir, 'plain-file');
    fs.writeFileSync(notAFolder, 'x');
    // With a plain file as parent the read fails with ENOTDIR, not ENOENT, so it is neither taken
    // for a missing file nor moved aside, and the constructor throws.
    expect(() => new SettingsStore(notAFolder)).toThrow(SettingsUnavailableError);
    expect(() => new SettingsStore(notAFolder)).toThrow(/设置文件无法读取: .*plain-file/);
  });
});
