// The notification toast shows its card alone: the window is cut to the card's rounded outline, so
// nothing of the window's own (opaque) area shows beside it.
import type { Rectangle, ShellWindow } from '../../../shell';
import { createLogger } from '../../../logger';

const log = createLogger('[app]');

/** How long the card may take to be laid out (fonts included) before the toast shows whole. */
const CARD_WAIT_MS = 3000;

/** Where the card lies in the page and how round its corners are, once drawn. */
const MEASURE_CARD = `new Promise((resolve) => {
  const started = performance.now();
  const look = () => {
    const card = document.querySelector('.tobla-notification-card');
    const r = card && card.getBoundingClientRect();
    if (r && r.width > 0) {
      resolve({ x: r.left, y: r.top, width: r.width, height: r.height, radius: parseFloat(getComputedStyle(card).borderTopLeftRadius) || 0 });
    } else if (performance.now() - started > ${CARD_WAIT_MS}) resolve(null);
    else requestAnimationFrame(look);
  };
  document.fonts.ready.then(look, look);
})`;

interface Card {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** A rounded rectangle as rows of rectangles: one per pixel row through the corners, one between. */
export function roundedRectangle(card: Card): Rectangle[] {
  const x = Math.round(card.x);
  const y = Math.round(card.y);
  const width = Math.round(card.width);
  const height = Math.round(card.height);
  const r = Math.min(Math.round(card.radius), Math.floor(width / 2), Math.floor(height / 2));
  if (width <= 0 || height <= 0) return [];
  const rows: Rectangle[] = [];
  for (let dy = 0; dy < r; dy++) {
    // How far the corner's arc stands in from the side at the middle of this pixel row.
    const from = r - dy - 0.5;
    const inset = Math.round(r - Math.sqrt(r * r - from * from));
    rows.push({ x: x + inset, y: y + dy, width: width - 2 * inset, height: 1 });
    rows.push({ x: x + inset, y: y + height - 1 - dy, width: width - 2 * inset, height: 1 });
  }
  if (height > 2 * r) rows.push({ x, y: y + r, width, height: height - 2 * r });
  return rows;
}

/**
 * Keeps the toast (all but a pixel) out of sight until its card is drawn, then cuts it to the card. A card that cannot
 * be measured leaves the toast whole, as it was made.
 */
export function shapeToastToCard(toast: ShellWindow): void {
  // Until then one pixel, where the card's middle will be (a window of no area at all is not
  // shown by the window manager).
  const { width, height } = sizeOf(toast);
  toast.setShape([{ x: width - Math.ceil(height / 2), y: Math.floor(height / 2), width: 1, height: 1 }]);
  const whole = () => {
    if (!toast.isDestroyed()) toast.setShape([{ x: 0, y: 0, ...sizeOf(toast) }]);
  };
  toast.page.once('did-finish-load', () => {
    toast.page.executeJavaScript(MEASURE_CARD).then(
      (card) => {
        if (toast.isDestroyed()) return;
        if (card && typeof card === 'object') toast.setShape(roundedRectangle(card as Card));
        else whole();
      },
      (err: Error) => {
        log.warn('通知卡片无法测量, 整窗显示:', err.message);
        whole();
      },
    );
  });
  toast.page.once('did-fail-load', whole);
}

function sizeOf(window: ShellWindow): { width: number; height: number } {
  const { width, height } = window.getBounds();
  return { width, height };
}
