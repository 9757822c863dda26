// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cancelAndClearRem, getWindowWidthAtLayout, initRem, px2rem, px2remPx, rem2px, useRemLayout } from './layout';

/**
 * happy-dom changes innerWidth and fires the resize event, which the tests of following the window
 * depend on.
 */
const setWidth = (width: number) => (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM.setViewport({ width });
const rootFontSize = () => document.documentElement.style.fontSize;

/**
 * The smallest component that uses the hook, so mounting and unmounting it starts and ends the
 * layout.
 */
function Root() {
  useRemLayout();
  return null;
}

afterEach(() => {
  // Goes before the width is reset; otherwise a listener still in place would write a font size
  // again.
  cancelAndClearRem();
  setWidth(1024);
});

describe('rem layout', () => {
  it.each([
    [1000, 1280, '128px'],
    [1280, 1280, '128px'],
    [1366, 1366, '136.6px'],
    [1920, 1920, '192px'],
    [2500, 2500, '250px'],
    [3000, 2500, '250px'],
  ])('an inner width of %i lays out at %i with a root font size of %s', (width, layoutWidth, fontSize) => {
    // The width is clamped and then divided by ten: 1000 becomes 1280 and gives 128px, 3000
    // becomes 2500 and gives 250px.
    setWidth(width);
    expect(getWindowWidthAtLayout()).toBe(layoutWidth);
    initRem();
    expect(rootFontSize()).toBe(fontSize);
  });

  it('follows every resize while the root is mounted, and clears and stops following once it unmounts', () => {
    setWidth(1920);
    const { unmount } = render(<Root />);
    expect(rootFontSize()).toBe('192px');
    setWidth(1366);
    expect(rootFontSize()).toBe('136.6px');
    setWidth(3000);
    expect(rootFontSize()).toBe('250px');

    unmount();
    expect(rootFontSize()).toBe('');
    setWidth(1500);
    expect(rootFontSize()).toBe('');
  });

  // Both calls add the same function object, which the browser registers once, so one removal ends
  // it.
  it('subscribes once however often it is set up, so one clean-up is enough', () => {
    setWidth(1920);
    initRem();
    initRem();
    cancelAndClearRem();
    setWidth(1500);
    expect(rootFontSize()).toBe('');
  });
});

describe('unit conversions (unrounded)', () => {
  it.each([
    [16, undefined, 16 / 192],
    [37, undefined, 37 / 192],
    [100, 750, 100 / 75],
    [1920, undefined, 10],
  ])('px2rem(%i, %s) is %f', (px, designWidth, rem) => {
    // One rem is a tenth of the design width: 100 px of a 750 design is 100 / 75, about 1.333.
    expect(px2rem(px, designWidth)).toBeCloseTo(rem, 12);
  });

  it.each([
    [1920, 1, 192],
    [1000, 1, 128],
    [2400, 0.5, 120],
  ])('rem2px at an inner width of %i turns %f rem into %f pixels', (width, rem, px) => {
    // The clamp applies here too: at 1000 one rem is 128 pixels, not 100.
    setWidth(width);
    expect(rem2px(rem)).toBeCloseTo(px, 12);
  });

  it('px2remPx gives the design length in actual pixels at the present width', () => {
    setWidth(1366);
    expect(px2remPx(192)).toBeCloseTo(136.6, 12);
    expect(px2remPx(16)).toBeCloseTo((16 * 1366) / 1920, 12);
  });
});
