import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RUN_WAY } from './common';
import { getLineNo, isExist, isJSONFile, match, obtainCode, saveCode } from './region';

let dir: string;
let n = 0;
const file = (text: string, ext = '.py') => {
  const f = path.join(dir, `f${n++}${ext}`);
  fs.writeFileSync(f, text);
  return f;
};
const read = (f: string) => fs.readFileSync(f, 'utf8');

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'region-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TEMPLATE = 'import os\n\ndef main():\n    #student_code_starts\n    print(1)\n    x = 2\n    #student_code_ends\n\nmain()\n';

describe('obtainCode', () => {
  it.each([
    ['usual indented region', TEMPLATE, 'print(1)\nx = 2'],
    ['no markers: the whole file', 'print(1)\n', 'print(1)\n'],
    ['markers on neighbouring lines', 'a\n#student_code_starts\n#student_code_ends\nb', ''],
    ['only whitespace inside', '#student_code_starts\n   \n\n#student_code_ends', ''],
    ['blanks between "#" and the name', '# \t student_code_starts\ncode\n#  student_code_ends', 'code'],
    ['a line indented less than the marker loses its own characters', '    #student_code_starts\n    a\n  bcd\n    #student_code_ends', 'a\nd'],
    ['start marker without a later end: no region', '#student_code_ends\n#student_code_starts\nx', '#student_code_ends\n#student_code_starts\nx'],
    ['two regions: first start to last end', '#student_code_starts\nA\n#student_code_ends\nmid\n#student_code_starts\nB\n#student_code_ends', 'A\n#student_code_ends\nmid\n#student_code_starts\nB'],
    ['a carriage return stays part of the line', '#student_code_starts\r\nx = 1\r\n#student_code_ends\r\n', 'x = 1\r'],
  ])('%s', async (_, text, code) => {
    expect(await obtainCode(file(text))).toEqual({ status: 0, msg: code });
  });

  it('fails on a missing file', async () => {
    await expect(obtainCode(path.join(dir, 'missing.py'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Each of these took the main process many seconds when the region search backtracked.
  const blanks = ' \n'.repeat(100_000);
  const starts = '#student_code_starts\n'.repeat(20_000);
  it.each([
    ['a long blank run without markers', 'x' + blanks + 'y', 'x' + blanks + 'y', 'b'],
    ['many start markers without an end', starts, starts, 'b'],
    [
      'a region after a long blank run',
      blanks + '  #student_code_starts\n  a\n  #student_code_ends',
      'a',
      blanks + '  #student_code_starts\n  b\n  #student_code_ends',
    ],
  ])('finds the region in one pass on %s', async (_, text, code, saved) => {
    expect(await obtainCode(file(text))).toEqual({ status: 0, msg: code });
    const target = file(text);
    await saveCode('b', target);
    expect(read(target)).toBe(saved);
  });
});

describe('saveCode', () => {
  it.each([
    ['usual region, indented like the marker', TEMPLATE, 'a = 1\nprint(a)', 'import os\n\ndef main():\n    #student_code_starts\n    a = 1\n    print(a)\n    #student_code_ends\n\nmain()\n'],
    ['no markers: the whole file is replaced', 'old\n', 'new', 'new'],
    ['neighbouring markers get the code between them', 'a\n#student_code_starts\n#student_code_ends\nb', 'x', 'a\n#student_code_starts\nx\n#student_code_ends\nb'],
    ['marker with blanks written back plainly, rest of its line dropped', '#   student_code_starts keep?\nold\n#student_code_ends tail', 'x', '#student_code_starts\nx\n#student_code_ends tail'],
    ['"$" signs and backslashes written exactly', '#student_code_starts\n#student_code_ends', "print('$& $1 $$ \\\\n')", "#student_code_starts\nprint('$& $1 $$ \\\\n')\n#student_code_ends"],
    [
      'two regions: code once per start marker, first start and last end kept',
      '#student_code_starts\nA\n#student_code_ends\nmid\n#student_code_starts\nB\n#student_code_ends\n',
      'c',
      '#student_code_starts\nc\n\nc\n#student_code_ends\n',
    ],
    ['end marker on the start marker line', 'x = 0  #student_code_starts #student_code_ends', 'y', 'x = 0  #student_code_starts\n  y\n   #student_code_ends'],
  ])('%s', async (_, text, code, expected) => {
    const f = file(text);
    expect(await saveCode(code, f)).toEqual({ status: 0, msg: 'success' });
    expect(read(f)).toBe(expected);
  });

  it('round-trips with obtainCode', async () => {
    const f = file(TEMPLATE);
    await saveCode('for i in range(3):\n    print(i)', f);
    expect((await obtainCode(f)).msg).toBe('for i in range(3):\n    print(i)');
  });

  it('keeps the file mode', async () => {
    const f = file(TEMPLATE);
    fs.chmodSync(f, 0o640);
    await saveCode('ok = 1', f);
    expect(fs.statSync(f).mode & 0o777).toBe(0o640);
  });

  it('writes a file with other hard links in place, so every link sees the new code', async () => {
    const f = file(TEMPLATE);
    const link = `${f}.link`;
    fs.linkSync(f, link);
    await saveCode('linked = 1', f);
    expect(read(link)).toBe(read(f));
    expect(read(link)).toContain('linked = 1');
  });

  it('writes in place when no file can be made beside it', async () => {
    const f = file(TEMPLATE);
    const write = fs.promises.writeFile;
    const spy = vi.spyOn(fs.promises, 'writeFile').mockImplementation((target, ...rest) =>
      String(target).endsWith('.tmp') ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) : write(target, ...rest),
    );
    try {
      await saveCode('in place = 1', f);
    } finally {
      spy.mockRestore();
    }
    expect(read(f)).toContain('in place = 1');
    expect(fs.readdirSync(path.dirname(f)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['the write', 'writeFile'],
    ['the rename', 'rename'],
  ] as const)('leaves the file whole and no temporary file behind when %s fails', async (_, step) => {
    const sub = fs.mkdtempSync(path.join(dir, 'fail-'));
    const f = path.join(sub, 'main.py');
    fs.writeFileSync(f, TEMPLATE);
    const spy = vi.spyOn(fs.promises, step).mockRejectedValueOnce(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    try {
      await expect(saveCode('lost?', f)).rejects.toThrow('no space left');
    } finally {
      spy.mockRestore();
    }
    expect(read(f)).toBe(TEMPLATE);
    expect(fs.readdirSync(sub)).toEqual(['main.py']);
  });
});

describe('getLineNo', () => {
  it.each([
    ['file with marker on line 5', RUN_WAY.file, 'a\nb\nc\nd\n  #  student_code_starts\n#student_code_ends', 5],
    ['file without marker', RUN_WAY.file, 'print(1)', 0],
    ['program text', RUN_WAY.code, 'x\n#student_code_starts\n', 2],
  ])('%s', async (_, way, text, line) => {
    const arg = way === RUN_WAY.file ? file(text) : text;
    expect(await getLineNo(arg, way)).toEqual({ status: 0, msg: line });
  });

  it('reports a missing file as status 1 with the system error', async () => {
    const r = await getLineNo(path.join(dir, 'none.py'), RUN_WAY.file);
    expect(r.status).toBe(1);
    expect(r.msg).toMatchObject({ code: 'ENOENT' });
  });
});

describe('match', () => {
  const check = (code: string, keywords: unknown) =>
    match(
      file(`#student_code_starts\n${code}\n#student_code_ends`),
      // A text is the keyword object as written in the file, so that its key order stands.
      file(typeof keywords === 'string' ? `{"keywords": ${keywords}}` : JSON.stringify({ keywords }), '.json'),
    );

  it.each([
    ['all snippets present', 'print(a)\nfor i in range(10):', { 'print(a)': 'm1', 'for i in range(10):': 'm2' }, { status: 0 }],
    ['blanks in the snippet match none or other whitespace', 'print(a)\nif x  ==\t1:', { 'print ( a )': 'm', 'if x == 1:': 'm2' }, { status: 0 }],
    ['"|" matches either side', 'turtle.left(90)', { 'turtle.right|turtle.left': 'turn' }, { status: 0 }],
    ['comment text does not count', 'x = 1  # print(a)', { 'print(a)': '要写 print' }, { status: 1, msg: '要写 print' }],
    ['a bare "#" at a line end takes the next line with it', 'x = 1 #\nprint(a)', { 'print(a)': 'gone' }, { status: 1, msg: 'gone' }],
    ['several missing: the last in key order wins, whole-number keys first', 'y', '{"b": "mb", "2": "m2", "a": "ma", "1": "m1"}', { status: 1, msg: 'ma' }],
    ['case-sensitive', 'Print(a)', { 'print(a)': 'm' }, { status: 1, msg: 'm' }],
    ['keywords not an object: no snippets', 'y', ['print'], { status: 0 }],
  ])('%s', async (_, code, keywords, result) => {
    expect(await check(code, keywords)).toEqual(result);
  });

  it.each([
    ['missing code file', () => match(path.join(dir, 'none.py'), file('{}', '.json')), '路径不存在或者不可读写'],
    ['missing keyword file', () => match(file('x'), path.join(dir, 'none.json')), '路径不存在或者不可读写'],
    ['keyword file not .json', () => match(file('x'), file('{}', '.JSON')), '不是json文件'],
  ])('%s', async (_, call, msg) => {
    expect(await call()).toEqual({ status: 1, msg });
  });

  it.each([
    ['invalid JSON', () => match(file('x'), file('{', '.json'))],
    ['a snippet ending in a lone backslash', () => check('x', { 'a\\': 'm' })],
  ])('fails its promise on %s', async (_, call) => {
    await expect(call()).rejects.toThrow();
  });
});

describe('file tests', () => {
  it('isExist needs read and write access; isJSONFile is case-sensitive', async () => {
    const f = file('x');
    expect(await isExist(f)).toBe(true);
    expect(await isExist(path.join(dir, 'none'))).toBe(false);
    expect([isJSONFile('a.json'), isJSONFile('a.JSON'), isJSONFile('a.json.bak')]).toEqual([true, false, false]);
  });
});
