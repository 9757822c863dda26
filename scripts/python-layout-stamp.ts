// What a laid-out interpreter's stamp file holds, apart from the fixture builder, so that the start
// checks (plain node, bundled) can tell an out-of-date layout without starting python3.

/** Bump when the layout changes, so that cached layouts are rebuilt. */
export const LAYOUT_FORMAT = 1;
/** The file in a laid-out base folder that says what it was laid out from. */
export const FIXTURE_STAMP = '.fixture-stamp';
/**
 * Packages of the shipped interpreter's site-packages that Debian gives (python3-pygame, which
 * brings python3-numpy): the layout `npm start` makes links them in; the tests' layout stays bare.
 */
export const SHIPPED_PACKAGES = ['pygame', 'numpy'];

/**
 * True when a stamp written by the builder no longer says what `npm start` lays out today (an earlier
 * format, other packages). No stamp: the interpreter was put there otherwise and is left alone.
 */
export function stampIsOutdated(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const stamp = JSON.parse(text) as { FORMAT?: unknown; packages?: unknown };
    return stamp.FORMAT !== LAYOUT_FORMAT || JSON.stringify(stamp.packages) !== JSON.stringify(SHIPPED_PACKAGES);
  } catch {
    return true;
  }
}
