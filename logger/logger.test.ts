/*
 * Exercises the logger from the call to the finished line, reading most results from a capture,
 * which receives text after masking and cutting and whatever the output levels are. Where the
 * capture's text is not enough, a test spies on the library's own method or reads a real log file.
 * Registered secrets, levels and the library's transports are module state shared by these tests,
 * so their order matters: a secret added in one test still masks in the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import electronLog from 'electron-log/node.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../test/until';
import { addSecret, configureLogFile, createLogger, getLogLevel, logsAt, setLogLevel, type LogLevel } from './index';
import { captureLogs } from '../test/logs';

describe('logger', () => {
  const stops: (() => void)[] = [];
  // Emptying the array while running it means each cleanup runs once, also after a failed test.
  afterEach(() => stops.splice(0).forEach((s) => s()));

  // The third tag ends in a space and is joined as it stands. The empty tag adds nothing, so the
  // two spaces in the last case are the text's own and the one that joins the arguments.
  it.each([
    ['[app]', ['启动'], '[app] 启动'],
    ['[window]:', ['main', 1], '[window]: main 1'],
    ['[Quorell-VM]: ', ['port 3'], '[Quorell-VM]: port 3'],
    ['', ['pyls port: ', 5], 'pyls port:  5'],
  ])('keeps the tag %j as it stands', (tag, args, line) => {
    const cap = captureLogs();
    stops.push(cap.stop);
    createLogger(tag).info(...args);
    expect(cap.records.at(-1)?.text).toBe(line);
  });

  it('cuts every value to a bounded length and says so; short ones stay as they are', () => {
    const cap = captureLogs();
    stops.push(cap.stop);
    const huge = 'S'.repeat(8 * 1024 * 1024);
    const spawnLog = createLogger('[PythonSpawn]');
    spawnLog.info('kill', 3, huge);
    spawnLog.warn('unknown signal', { signal: huge }, 'for', 3);
    spawnLog.error(new Error(huge));
    // Exactly 4096 characters is still within the limit; one more would be cut.
    spawnLog.info('短的', { a: 1 }, 'x'.repeat(4096));
    const [kill, unknown, error, short] = cap.records.map((r) => r.text);
    for (const line of [kill, unknown, error]) {
      expect(line.length).toBeLessThan(5000);
      // The count is left open because it differs by value: the error's note gives 8388608, while
      // the record's gives the length of its inspected text, where the long string was already
      // shortened.
      expect(line).toContain(`…[已截断, 共 `);
    }
    expect(kill).toBe(`[PythonSpawn] kill 3 ${'S'.repeat(4096)}…[已截断, 共 ${huge.length} 字符]`);
    expect(short).toBe(`[PythonSpawn] 短的 {"a":1} ${'x'.repeat(4096)}`);
  });

  it('masks registered secrets in texts, errors and records', () => {
    const cap = captureLogs();
    stops.push(cap.stop);
    addSecret('s3cr3t-key');
    const log = createLogger('[x]');
    log.info('key=s3cr3t-key');
    log.error(new Error('bad s3cr3t-key'));
    // With a secret registered, a record is turned into text before masking, so its fields are
    // covered too.
    log.warn({ token: 's3cr3t-key' });
    expect(cap.records.map((r) => r.text).join('\n')).not.toContain('s3cr3t-key');
  });

  // JSON fails on the first two values and drops the content of the last two. The third column is
  // text that must survive the masking.
  it.each([
    ['a record that refers to itself', () => {
      const record: Record<string, unknown> = { token: 's3cr3t-key' };
      record.self = record;
      return record;
    }, 'token'],
    ['a record with a big integer', () => ({ size: 10n, token: 's3cr3t-key' }), 'token'],
    ['an error inside a record', () => ({ cause: new Error('disk full, key s3cr3t-key') }), 'disk full'],
    ['a map', () => new Map([['token', 's3cr3t-key']]), 'token'],
  ])('masks a secret in %s and keeps the rest of it', (_what, make, kept) => {
    addSecret('s3cr3t-key');
    // Replacing the library's method shows the arguments exactly as the logger hands them over,
    // and keeps them off the console.
    const written = vi.spyOn(electronLog, 'info').mockImplementation(() => undefined);
    stops.push(() => written.mockRestore());
    createLogger('[x]').info(make());
    // Inspecting non-strings would bring out a secret still held inside an object.
    const text = written.mock.calls.flat().map((a) => (typeof a === 'string' ? a : inspect(a))).join(' ');
    expect(text).toContain(kept);
    expect(text).not.toContain('s3cr3t-key');
  });

  it('tells whether any output or capture takes a level', () => {
    const [consoleLevel, fileLevel] = [getLogLevel('console'), getLogLevel('file')];
    try {
      setLogLevel('console', 'warn');
      setLogLevel('file', 'info');
      // The ranks are error 0, warn 1, info 2 and debug 4. Info passes through the file output
      // alone, and debug exceeds both limits.
      expect(['error', 'info', 'debug'].map((l) => logsAt(l as LogLevel))).toEqual([true, true, false]);
      setLogLevel('file', false);
      setLogLevel('console', false);
      expect(logsAt('error')).toBe(false);
      const cap = captureLogs();
      stops.push(cap.stop);
      // A capture takes every level, even with both outputs silenced.
      expect(logsAt('debug')).toBe(true);
    } finally {
      setLogLevel('console', consoleLevel);
      // The next test needs the file level back as it was, since configureLogFile raises it to
      // info only from false.
      setLogLevel('file', fileLevel);
    }
  });

  it('writes the file output into logs/ at its own level', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const file = configureLogFile(dir);
    expect(file).toBe(path.join(dir, 'logs', 'main.log'));
    // From the start: a program's output, logged at debug level, stays out of the file.
    expect(getLogLevel('file')).toBe('info');
    setLogLevel('file', 'info');
    expect(getLogLevel('file')).toBe('info');
    const log = createLogger('[updater]');
    log.debug('hidden line');
    log.info('shown line');
    // Lines reach the file in the order logged: once the shown one is there, the hidden one would be.
    const text = await until(() => {
      const written = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      return written.includes('[updater] shown line') && written;
    }, 'the info line in the log file');
    expect(text).not.toContain('hidden line');
    // The file path still points into the temporary folder, so file output is switched off for
    // later lines.
    setLogLevel('file', false);
  });
});
