/*
 * Checks when buildIsCurrent accepts a build record, using small files whose modification times
 * are set by hand. For the first table, record lays out two parts in a fresh temporary folder,
 * dates their files by age, removes the ones to be lost and returns the path of the record to
 * judge. The second table writes the record's text directly, or leaves the record out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsCurrent } from './build-record.mjs';

describe('the build record npm start reads', () => {
  let dir: string;
  const file = (name: string, ageSeconds: number) => {
    const at = path.join(dir, name);
    if (!fs.existsSync(at)) fs.writeFileSync(at, name);
    const when = new Date(Date.now() - ageSeconds * 1000);
    fs.utimesSync(at, when, when);
    return at;
  };
  /** Two parts: `a.js` from a.ts and b.ts with the build's own config, `c.js` from c.ts. */
  const record = (ages: Record<string, number>, leaveOut: string[] = []) => {
    // Ages count back from now, so a larger number is an older file. A file without an age is 100
    // s old: with c.js at 200, c.ts is newer and its part is stale.
    const at = (name: string) => file(name, ages[name] ?? 100);
    // Sources are dated before the outputs below, so with both ages at 10, a.js gets the time of
    // a.ts or one slightly later, never an earlier one.
    fs.writeFileSync(path.join(dir, 'a.inputs.json'), JSON.stringify([at('a.ts'), at('b.ts')]));
    fs.writeFileSync(path.join(dir, 'c.inputs.json'), JSON.stringify([at('c.ts')]));
    const parts = [
      { output: at('a.js'), inputList: path.join(dir, 'a.inputs.json'), alsoInputs: [at('build.json')] },
      { output: at('c.js'), inputList: path.join(dir, 'c.inputs.json'), alsoInputs: [] },
    ];
    // Removed only after the parts were put together, so the record or an input list still names
    // the lost file.
    for (const name of leaveOut) fs.rmSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, 'record.json'), JSON.stringify(parts));
    return path.join(dir, 'record.json');
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-record-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['every output newer than its inputs', { 'a.js': 10, 'c.js': 10 }, [], true],
    ['an input saved in the same instant as its output', { 'a.js': 10, 'a.ts': 10, 'c.js': 10 }, [], true],
    ['a source saved after its part was built', { 'a.js': 10, 'c.js': 10, 'b.ts': 5 }, [], false],
    ['the build configuration changed', { 'a.js': 10, 'c.js': 10, 'build.json': 5 }, [], false],
    ['only the second part stale', { 'a.js': 10, 'c.js': 200 }, [], false],
    ['an output removed', { 'a.js': 10, 'c.js': 10 }, ['c.js'], false],
    ['an input renamed away', { 'a.js': 10, 'c.js': 10 }, ['b.ts'], false],
    ['a list of inputs lost', { 'a.js': 10, 'c.js': 10 }, ['a.inputs.json'], false],
  ] as const)('%s', (_, ages, leaveOut, current) => {
    expect(buildIsCurrent(record(ages, [...leaveOut]))).toBe(current);
  });

  it.each([
    ['no record (never built)', undefined],
    ['an unreadable record', '{"parts'],
    ['an empty record', '[]'],
  ])('%s: everything is built', (_, text) => {
    const at = path.join(dir, 'record.json');
    // The text [] parses, and every() is true for an empty list, so that row depends on the length
    // check in buildIsCurrent.
    if (text !== undefined) fs.writeFileSync(at, text);
    expect(buildIsCurrent(at)).toBe(false);
  });
});
