// A window's placeholder document: what a new window shows before its first load, and how the
// page's events tell it from a real document.

const MARKER_KEY = '#tobla-window=';
const OS_MARKER_KEY = 'tobla-window=';

/** What an app window's X11 class holds of its marker. */
export function osWindowClassMarker(marker: string): string {
  return `;${OS_MARKER_KEY}${marker},`;
}

/**
 * A window's first document, shown until the window's first load: blank, with the window's title
 * (else the OS window would show this address) and colour, the window's marker in the fragment.
 * The marker stands in the media type too: an app window's X11 class is made from its first
 * address without the fragment, which is how the OS window is told from its siblings.
 */
export function windowPlaceholderUrl(marker: string, title: string, background: string | undefined): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const colour = background && /^#[0-9a-fA-F]{3,8}$/.test(background) ? `<style>html{background:${background}}</style>` : '';
  return `data:text/html;charset=utf-8;${OS_MARKER_KEY}${marker},${encodeURIComponent(`<!doctype html><title>${esc(title)}</title>${colour}`)}${MARKER_KEY}${marker}`;
}

/** The marker of a window's first document, or undefined for any other address. */
export function windowMarkerOf(url: string): string | undefined {
  if (!url.startsWith('data:')) return undefined;
  const at = url.lastIndexOf(MARKER_KEY);
  return at === -1 ? undefined : url.slice(at + MARKER_KEY.length);
}
