import { useEffect } from 'react';
import { LAYOUT } from './constants';

/** The window's inner width clamped to the range the local pages are laid out for. */
export function getWindowWidthAtLayout(): number {
  return Math.min(LAYOUT.maxWidth, Math.max(LAYOUT.minWidth, window.innerWidth));
}

export function setRemLayout(): void {
  document.documentElement.style.fontSize = `${getWindowWidthAtLayout() / LAYOUT.divisor}px`;
}

// The same function object every time, so a second subscription adds nothing.
export function setListenerRem(): void {
  window.addEventListener('resize', setRemLayout);
}

export function initRem(): void {
  setRemLayout();
  setListenerRem();
}

export function cancelListenerRem(): void {
  window.removeEventListener('resize', setRemLayout);
}

/** Lets the stylesheet's root font size apply again. */
export function clearRem(): void {
  document.documentElement.style.fontSize = '';
}

export function cancelAndClearRem(): void {
  cancelListenerRem();
  clearRem();
}

/** Design pixels to rem. */
export function px2rem(px: number, designWidth: number = LAYOUT.designWidth): number {
  return px / (designWidth / LAYOUT.divisor);
}

/** Rem to actual pixels at the present window width. */
export function rem2px(rem: number): number {
  return (getWindowWidthAtLayout() / LAYOUT.divisor) * rem;
}

/** Design pixels to actual pixels at the present window width. */
export function px2remPx(px: number): number {
  return rem2px(px2rem(px));
}

/** Keeps the page root's font size on the rem layout while the component is mounted. */
export function useRemLayout(): void {
  useEffect(() => {
    initRem();
    return cancelAndClearRem;
  }, []);
}

export const layout = {
  getWindowWidthAtLayout,
  setRemLayout,
  setListenerRem,
  initRem,
  cancelListenerRem,
  clearRem,
  cancelAndClearRem,
  px2rem,
  rem2px,
  px2remPx,
  useRemLayout,
};
