// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast, type ToastHandle } from './Toast';
import { TOAST_DEFAULT_DURATION } from './constants';

// Fake timers must be in place before a toast is made, since its countdown starts on mount.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs before real timers return, so unmounting clears the countdowns on the clock that set
  // them. splice(0) empties the list for the next test, and destroying a toast twice does no harm.
  act(() => shown.splice(0).forEach((t) => t.destroy()));
  vi.useRealTimers();
});

const shown: ToastHandle[] = [];
/**
 * act flushes the renders and effects that the timers cause, so assertions after it see the
 * updated page.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const toasts = () => [...document.body.querySelectorAll<HTMLElement>('.fd-toast')];

/**
 * Creates the toast inside act, so it is already in the page on return, and records it for the
 * clean-up above. act runs its callback synchronously, which is why handle is set by the time it
 * is used.
 */
function call(kind: 'info' | 'success' | 'loading', ...args: Parameters<typeof Toast.info>): ToastHandle {
  let handle!: ToastHandle;
  act(() => {
    handle = Toast[kind](...args);
  });
  shown.push(handle);
  return handle;
}

describe('Toast', () => {
  it('shows the content in the page body, calls onClose when its duration runs out, then fades out and goes', () => {
    const onClose = vi.fn();
    call('info', '已保存', 1500, false, onClose);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].parentElement).toBe(document.body);
    expect(toasts()[0].textContent).toBe('已保存');
    expect(toasts()[0].classList.contains('fd-toast-enter')).toBe(true);

    // Stops one millisecond short of 1500 to pin the exact moment of closing.
    advance(1499);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(toasts()[0].classList.contains('fd-toast-exit-active')).toBe(true);
    // This step runs the fade. The exit is then reported through a zero-delay timer, which needs
    // the next step to fire before the root is unmounted.
    advance(300);
    advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it('stays for the default duration when none is given', () => {
    const onClose = vi.fn();
    call('info', 'x', undefined, undefined, onClose);
    advance(TOAST_DEFAULT_DURATION - 1);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('destroy removes the toast at once and it never calls onClose', () => {
    const onClose = vi.fn();
    const handle = call('info', 'x', 1000, false, onClose);
    act(() => handle.destroy());
    expect(toasts()).toHaveLength(0);
    // Goes well past the 1000 ms duration to show that the countdown was cancelled and not merely
    // hidden.
    advance(5000);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('each call makes its own toast', () => {
    const first = call('info', 'a', 1000);
    call('info', 'b', 1000);
    expect(toasts().map((t) => t.textContent)).toEqual(['a', 'b']);
    // Each toast has its own React root, so removing the first leaves the second mounted.
    act(() => first.destroy());
    expect(toasts().map((t) => t.textContent)).toEqual(['b']);
  });

  it.each([
    ['success', 'fd-toast-icon'],
    ['loading', 'fd-toast-icon fd-toast-icon-loading'],
  ] as const)('%s puts its icon before the content', (kind, iconClass) => {
    call(kind, '硬件授权成功');
    const row = toasts()[0].firstElementChild!;
    expect(row.className).toBe('fd-toast-with-icon');
    expect(row.children[0].tagName).toBe('IMG');
    expect(row.children[0].className).toBe(iconClass);
    expect(row.children[1].className).toBe('fd-toast-text');
    expect(row.children[1].textContent).toBe('硬件授权成功');
  });

  it('dims the page behind it only with the mask flag', () => {
    call('info', 'a', 1000, true);
    expect(document.body.querySelector('.fd-mask-container.fd-toast-mask')).not.toBeNull();
    // The mask goes as soon as the duration ends, without waiting for the toast's fade.
    advance(1000);
    expect(document.body.querySelector('.fd-mask-container')).toBeNull();
    call('info', 'b', 1000, false);
    expect(document.body.querySelector('.fd-mask-container')).toBeNull();
  });

  it('renders text content as text', () => {
    call('success', '<img src=x onerror=alert(1)>');
    expect(toasts()[0].querySelector('.fd-toast-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The single image is the toast's own icon; content parsed as markup would have added a
    // second.
    expect(toasts()[0].querySelectorAll('img')).toHaveLength(1);
  });
});
