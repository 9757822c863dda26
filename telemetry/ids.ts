const PATTERN = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * 32 lower-case hex digits shaped like a version-4 UUID without dashes; the clock is mixed in so
 * that ids made in the same millisecond by pages with a weak random source still differ.
 */
export function generateId(now: () => number = Date.now, highRes?: () => number): string {
  let start = now() + (highRes ? highRes() : 0);
  let id = '';
  for (const ch of PATTERN) {
    if (ch !== 'x' && ch !== 'y') {
      if (ch !== '-') id += ch;
      continue;
    }
    const n = Math.floor((start + 16 * Math.random()) % 16);
    start = Math.floor(start / 16);
    id += (ch === 'x' ? n : (n & 3) | 8).toString(16);
  }
  return id;
}
