// Path joining in the page, by the rules of the system the client runs on (the page has no Node).

function normalizeSegments(segments: string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  return out;
}

function checked(parts: unknown[]): string[] {
  for (const part of parts) if (typeof part !== 'string') throw new TypeError(`A path part must be a text, not ${typeof part}`);
  return (parts as string[]).filter((part) => part !== '');
}

function posixJoin(...parts: unknown[]): string {
  const joined = checked(parts).join('/');
  if (joined === '') return '.';
  const absolute = joined.startsWith('/');
  const trailing = joined.endsWith('/');
  let body = normalizeSegments(joined.split('/'), absolute).join('/');
  if (body === '' && !absolute) body = '.';
  if (body !== '' && trailing) body += '/';
  return (absolute ? '/' : '') + body;
}

function win32Join(...parts: unknown[]): string {
  const list = checked(parts);
  if (list.length === 0) return '.';
  let joined = list.join('\\').replace(/\//g, '\\');
  // A UNC root comes only from a first part that starts with two separators.
  const unc = /^[\\/]{2}[^\\/]/.test(list[0]) ? /^\\\\[^\\]+\\[^\\]+/.exec(joined)?.[0] : undefined;
  let root = '';
  if (unc) {
    root = `${unc}\\`;
    joined = joined.slice(unc.length);
  } else {
    const drive = /^[A-Za-z]:/.exec(joined)?.[0] ?? '';
    joined = joined.slice(drive.length);
    root = drive + (joined.startsWith('\\') ? '\\' : '');
  }
  const absolute = root.endsWith('\\');
  const trailing = joined.endsWith('\\') && joined.replace(/\\/g, '') !== '';
  let body = normalizeSegments(joined.split('\\'), absolute).join('\\');
  if (body === '' && !absolute) body = '.';
  if (body !== '' && trailing) body += '\\';
  return root + body;
}

/** `pathJoin` for the given system ("win32" joins with backslashes and knows drives and shares). */
export function pathJoinFor(platform: string): (...parts: string[]) => string {
  return platform === 'win32' ? win32Join : posixJoin;
}
