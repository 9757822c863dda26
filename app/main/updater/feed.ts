// The two functions, not the whole library (some fifty modules).
import gt from 'semver/functions/gt.js';
import valid from 'semver/functions/valid.js';
import { parse } from 'yaml';
import { isRecord, type AvailableUpdate } from '../../common';

export interface FeedFile {
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size?: number;
}

/** The feed's newest entry: the record the page gets, and the file the download takes. */
export interface FeedEntry {
  info: AvailableUpdate;
  file: FeedFile;
}

export class FeedError extends Error {}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Reads a feed file: `version` (semantic), `files` (url, sha512, size; the first is taken) or the
 * older `path` and `sha512`, and the release's own fields (releaseDate, release notes,
 * shouldForceUpdate), which pass on unchanged.
 */
export function parseFeed(text: string): FeedEntry {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (err) {
    throw new FeedError(`更新信息无法解析: ${(err as Error).message}`);
  }
  if (!isRecord(doc)) throw new FeedError('更新信息无法解析: 不是一条记录');
  const version = typeof doc.version === 'string' || typeof doc.version === 'number' ? String(doc.version) : '';
  const clean = valid(version);
  if (!clean) throw new FeedError(`更新信息中的版本号无效: ${version || '(无)'}`);
  const listed = Array.isArray(doc.files) && isRecord(doc.files[0]) ? doc.files[0] : undefined;
  const url = listed?.url ?? doc.path;
  const sha512 = listed?.sha512 ?? doc.sha512;
  if (typeof url !== 'string' || url === '') throw new FeedError('更新信息缺少安装文件地址');
  if (typeof sha512 !== 'string' || !BASE64_SHA512.test(sha512)) throw new FeedError('更新信息缺少有效的 sha512');
  const size = typeof listed?.size === 'number' ? listed.size : undefined;
  return {
    info: { ...doc, version } as AvailableUpdate,
    file: { url, sha512, ...(size !== undefined ? { size } : {}) },
  };
}

/** Whether the feed's version is newer than the running one (semantic order: 2.0.9 < 2.0.16). */
export function isNewer(feedVersion: string, currentVersion: string): boolean {
  const current = valid(currentVersion);
  return current !== null && gt(feedVersion, current);
}
