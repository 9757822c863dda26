import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ResultRecord } from './common';
import { RUN_WAY } from './common';
import { ANNOTATE_END, ANNOTATE_START, MATCH_MSG, REG, REG_LIST, REPLACE_START, RESULT, STR } from './constants';
import { createResult, getFileOrDirStatus } from './layout';

interface Region {
  whole: string;
  index: number;
  inner: string;
  indentation: string;
}

// The region runs from the whitespace before the first start marker through the last end marker
// after it. Found with three linear scans: a single pattern with a leading whitespace run and a
// greedy middle backtracks quadratically on long blank runs or on many start markers without an end,
// and would hold the main process for seconds on such a file.
const END = new RegExp(ANNOTATE_END.source, 'g');

function findRegion(text: string): Region | undefined {
  const start = ANNOTATE_START.exec(text);
  if (!start) return undefined;
  const afterStart = start.index + start[0].length;
  END.lastIndex = afterStart;
  let end: RegExpExecArray | null = null;
  for (let m = END.exec(text); m; m = END.exec(text)) end = m;
  if (!end) return undefined;
  let index = start.index;
  while (index > 0 && /\s/.test(text[index - 1])) index--;
  const leading = text.slice(index, start.index);
  return {
    whole: text.slice(index, end.index + end[0].length),
    index,
    inner: text.slice(afterStart, end.index),
    indentation: leading.slice(leading.lastIndexOf('\n') + 1),
  };
}

const readText = (file: string) => fs.promises.readFile(file, 'utf8');

/**
 * Replaces the file's content without a moment in which a failed write leaves it truncated: through
 * a temporary file beside it, renamed over it. A file with other hard links, or in a folder where no
 * file can be made, is written in place instead (a rename would part the links or cannot happen).
 */
async function writeTextReplacing(file: string, text: string): Promise<void> {
  const target = await fs.promises.realpath(file);
  const { mode, nlink } = await fs.promises.stat(target);
  if (nlink > 1) return fs.promises.writeFile(target, text, 'utf8');
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    await fs.promises.writeFile(temp, text, { encoding: 'utf8', mode, flag: 'wx' });
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    if (NO_FILE_BESIDE.includes((err as NodeJS.ErrnoException).code ?? '')) return fs.promises.writeFile(target, text, 'utf8');
    throw err;
  }
}

/** A folder in which no file can be made, though the file itself may be writable. */
const NO_FILE_BESIDE = ['EACCES', 'EPERM', 'EROFS'];

/** The student's code: the region's lines without marker lines and indentation, or the whole file. */
export async function obtainCode(file: string): Promise<ResultRecord> {
  const text = await readText(file);
  const region = findRegion(text);
  if (!region) return createResult(0, text);
  if (region.inner.trim() === STR.EMPTY) return createResult(0, STR.EMPTY);
  const pieces = region.inner.split('\n');
  if (pieces.length <= 2) return createResult(0, STR.EMPTY);
  const cut = region.indentation.length;
  return createResult(
    0,
    pieces
      .slice(1, -1)
      .map((line) => line.slice(cut))
      .join('\n'),
  );
}

/** Writes code into the file's region, or over the whole file when it has none. */
export async function saveCode(code: string, file: string): Promise<ResultRecord> {
  const text = await readText(file);
  const region = findRegion(text);
  let next: string;
  if (!region) {
    next = code;
  } else {
    const { indentation } = region;
    const indented = code
      .split('\n')
      .map((line) => indentation + line)
      .join('\n');
    const [first, ...later] = region.whole.split(ANNOTATE_START);
    let built = first + REPLACE_START;
    for (const piece of later) {
      const cut = piece.lastIndexOf('\n');
      built += '\n' + indented + '\n' + (cut === -1 ? indentation + piece : piece.slice(cut + 1));
    }
    next = text.slice(0, region.index) + built + text.slice(region.index + region.whole.length);
  }
  await writeTextReplacing(file, next);
  return createResult(0, RESULT[0]);
}

/** The 1-based line of the first start marker, 0 when there is none. */
export async function getLineNo(fileOrCode: string, way: RUN_WAY | number): Promise<ResultRecord> {
  let text: string;
  if (way === RUN_WAY.file) {
    try {
      await getFileOrDirStatus(fileOrCode);
    } catch (err) {
      return createResult(1, err);
    }
    text = await readText(fileOrCode);
  } else {
    text = String(fileOrCode);
  }
  const index = text.split('\n').findIndex((line) => ANNOTATE_START.test(line));
  return createResult(0, index + 1);
}

export async function isExist(target: string): Promise<boolean> {
  try {
    await getFileOrDirStatus(target);
    return true;
  } catch {
    return false;
  }
}

export function isJSONFile(target: string): boolean {
  return typeof target === 'string' && target.endsWith('.json');
}

const ESCAPED = new RegExp(`[${REG_LIST.map((c) => '\\' + c).join('')}]`, 'g');

/** A snippet as a pattern: its listed characters match themselves, whitespace matches any whitespace. */
function snippetPattern(snippet: string): RegExp {
  return new RegExp(snippet.replace(ESCAPED, '\\$&').replace(/\s+/g, '\\s*'));
}

/** Checks that the student's code holds every snippet of the keyword file. */
export async function match(codeFile: string, keywordFile: string): Promise<ResultRecord> {
  if (!(await isExist(codeFile)) || !(await isExist(keywordFile))) return createResult(1, MATCH_MSG[404]);
  if (!isJSONFile(keywordFile)) return createResult(1, MATCH_MSG[400]);
  const code = String((await obtainCode(codeFile)).msg).replace(REG.REMOVE_ANNOTATE, STR.EMPTY);
  const parsed: unknown = JSON.parse(await readText(keywordFile));
  const keywords = (parsed as { keywords?: unknown } | null)?.keywords;
  let result = createResult(0);
  if (keywords !== null && typeof keywords === 'object' && !Array.isArray(keywords)) {
    for (const [snippet, message] of Object.entries(keywords)) {
      if (!snippetPattern(snippet).test(code)) result = createResult(1, message);
    }
  }
  return result;
}
