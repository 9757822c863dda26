// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalView as Modal, type ModalProps } from './Modal';

// The transition, the delay of the kit buttons and the onExited call all wait on setTimeout. The
// fake clock has to be in place before a test renders, so that these timers are created on it.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so that the components clear
// their timers on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Timer callbacks set React state, and act applies those updates before the next assertion. The
 * void keeps the return value of advanceTimersByTime away from act.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Queries start at the body because the dialog's portal puts its layers there, outside the
 * container that render returns.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

describe('Modal', () => {
  it('puts its layers into the page body, enters, is shown, leaves, hides and then reports onExited once', () => {
    const onExited = vi.fn();
    // This container is never attached to the page, which is how the imperative calls render a
    // dialog. The layers must still end up in document.body.
    const detached = document.createElement('div');
    const { rerender } = render(<Modal visible onExited={onExited}>hello</Modal>, { container: detached });
    const wrap = $('.fd-modal-wrap')!;
    expect(wrap.parentElement).toBe(document.body);
    expect(wrap.classList.contains('fd-modal-enter')).toBe(true);
    expect(wrap.classList.contains('fd-modal-enter-active')).toBe(true);
    expect($('.fd-mask-container')).not.toBeNull();

    advance(600);
    // Comparing the whole class string also proves that the enter and enter-active classes are
    // gone once the entering phase is over.
    expect(wrap.className).toBe('fd-modal-wrap fd-modal-enter-done');

    rerender(<Modal visible={false} onExited={onExited}>hello</Modal>);
    expect(wrap.classList.contains('fd-modal-exit')).toBe(true);
    expect($('.fd-mask-container')).not.toBeNull();
    // Leaving takes 300 ms, so at 299 ms nothing is reported. The next millisecond ends the
    // transition, which hides the box and removes the mask together.
    advance(299);
    expect(onExited).not.toHaveBeenCalled();
    advance(1);
    expect(wrap.classList.contains('fd-modal-hide')).toBe(true);
    expect($('.fd-mask-container')).toBeNull();
    // handleExited does not call onExited directly but through a zero-delay timer of its own, so
    // the clock has to move once more.
    advance(1);
    expect(onExited).toHaveBeenCalledTimes(1);

    // The box is mounted on first show and stays mounted after leaving, so wrap still points at
    // the live element and can be checked again when the dialog reopens.
    rerender(<Modal visible onExited={onExited}>hello</Modal>);
    expect(wrap.classList.contains('fd-modal-hide')).toBe(false);
    expect(wrap.classList.contains('fd-modal-enter')).toBe(true);
  });

  // The transition mounts its child on the first entry, and the state that keeps the mask up
  // starts with the value of visible, so neither layer exists yet.
  it('renders nothing of the box before it is first shown', () => {
    render(<Modal visible={false}>x</Modal>);
    expect($('.fd-modal-wrap')).toBeNull();
    expect($('.fd-mask-container')).toBeNull();
  });

  // The expected strings fix the order in which classes are joined: the base class, then size,
  // dark and title classes, with the caller's class last. An empty string counts as no title, so
  // that row gets neither the title class nor a title element.
  it.each<[string, ModalProps, string, string]>([
    ['plain', {}, 'fd-modal-container', 'fd-modal-body'],
    ['titled', { title: '设置' }, 'fd-modal-container fd-modal-has-title', 'fd-modal-body'],
    ['an empty title', { title: '' }, 'fd-modal-container', 'fd-modal-body'],
    ['caller classes', { className: 'settings', bodyClassName: 'inner' }, 'fd-modal-container settings', 'fd-modal-body inner'],
    ['size L', { size: 'L' }, 'fd-modal-container modal-container-L', 'fd-modal-body'],
    ['dark', { theme: 'dark', title: 't' }, 'fd-modal-container fd-modal-dark-container fd-modal-has-title', 'fd-modal-body fd-modal-dark-body'],
  ])('box and body classes: %s', (_, props, box, body) => {
    render(<Modal visible {...props} />);
    expect($('.fd-modal-container')!.className).toBe(box);
    expect($('.fd-modal-body')!.className).toBe(body);
    expect(!!$('.fd-modal-title')).toBe(!!props.title);
    if (props.theme === 'dark') expect($('.fd-modal-title')!.className).toBe('fd-modal-title fd-modal-dark-title');
  });

  it('lays out title, close button, body with picture and content, and footer inside the box', () => {
    const onClose = vi.fn();
    render(
      <Modal visible title="标题" onClose={onClose} image="pic.png" imageStyle={{ width: 5 }}>
        <span id="child">内容</span>
      </Modal>,
    );
    const box = $('.fd-modal-wrap > .fd-modal-container')!;
    expect(box.querySelector('.fd-modal-title')!.textContent).toBe('标题');
    const body = box.querySelector('.fd-modal-body')!;
    const picture = body.querySelector<HTMLImageElement>('img.fd-modal-icon')!;
    expect(picture.getAttribute('src')).toBe('pic.png');
    expect(picture.style.width).toBe('5px');
    expect(body.querySelector('.fd-modal-content > #child')!.textContent).toBe('内容');
    expect(box.querySelector('.fd-modal-footer')).toBeNull();

    const close = box.querySelector<HTMLElement>('.fd-modal-close')!;
    expect(close.classList.contains('fd-cursor-pointer')).toBe(true);
    // The close button is a plain button and not the kit's Button, so onClose is called without
    // moving the clock.
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leaves the close button out when closeBtn is false', () => {
    render(<Modal visible closeBtn={false} />);
    expect($('.fd-modal-close')).toBeNull();
  });

  it('makes one kit button per footer entry, in order, each click delayed like any kit button', () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      <Modal
        visible
        footers={[
          { content: '取消', color: 'lightRed', onClick: first },
          { content: '确认', color: 'red', onClick: second, className: 'ok', type: 'primary' },
        ]}
      />,
    );
    const buttons = $$('.fd-modal-footer > button');
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '确认']);
    // The first entry gives no type or size, so the kit defaults "default" and "large" fill in,
    // and lightRed turns into light-red. The footer class follows the button's own classes, and an
    // entry's className comes after that, as "ok" does below.
    expect(buttons[0].className).toBe('fd-button fd-button-default fd-button-default-large fd-button-default-light-red fd-modal-footer-button');
    expect(buttons[1].className).toBe('fd-button fd-button-primary fd-button-primary-large fd-button-primary-red fd-modal-footer-button ok');

    fireEvent.click(buttons[1]);
    // The default delay is 300 ms: nothing at 299, the call at 300. Each button keeps its own
    // pending click, so the first handler stays untouched.
    advance(299);
    expect(second).not.toHaveBeenCalled();
    advance(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('shows no footer for an empty list', () => {
    render(<Modal visible footers={[]} />);
    expect($('.fd-modal-footer')).toBeNull();
  });

  it('renders titles and content given as text as text, never as markup', () => {
    const markup = '<img src="x" onerror="window.hacked=1"><b>bold</b>';
    // The close button holds an img of its own, which would match the img query below, so it is
    // left out here.
    render(<Modal visible closeBtn={false} title={markup}>{markup}</Modal>);
    expect($('.fd-modal-title')!.textContent).toBe(markup);
    expect($('.fd-modal-content')!.textContent).toBe(markup);
    expect($('.fd-modal-wrap img')).toBeNull();
    expect($('.fd-modal-wrap b')).toBeNull();
  });

  it('stacks a second dialog with its own mask above the first', () => {
    render(
      <>
        <Modal visible className="device-check" />
        <Modal visible className="error-details" zIndex={1002} maskZIndex={1001} />
      </>,
    );
    // Taking direct children of the body in document order checks both the nesting and the order
    // of the layers. The filter drops the container that render adds to the body.
    const layers = [...document.body.children].filter((el) => el.matches('.fd-modal-wrap, .fd-mask-container')) as HTMLElement[];
    // Every layer sits directly in the body, so their z-indexes compare with one another.
    expect(layers.map((el) => [el.className.split(' ')[0], el.style.zIndex])).toEqual([
      ['fd-mask-container', ''],
      ['fd-modal-wrap', ''],
      ['fd-mask-container', '1001'],
      ['fd-modal-wrap', '1002'],
    ]);
  });

  // Leaving the mask prop out keeps the mask, so it takes an explicit false to remove it.
  it('shows no mask when mask is false', () => {
    render(<Modal visible mask={false} />);
    expect($('.fd-mask-container')).toBeNull();
  });

  it('holds the page still while any dialog asking for it is up', () => {
    const Two = ({ a, b }: { a: boolean; b: boolean }) => (
      <>
        <Modal visible={a} disableBodyScroll />
        <Modal visible={b} disableBodyScroll />
      </>
    );
    // A starting value other than the empty string shows that the earlier overflow is put back and
    // not merely cleared.
    document.body.style.overflow = 'auto';
    const { rerender } = render(<Two a b />);
    expect(document.body.style.overflow).toBe('hidden');
    rerender(<Two a={false} b />);
    // The scroll hold lasts until the leaving animation ends, so the clock moves past its 300 ms.
    // The second dialog still holds the page, hence "hidden"; the old value returns after both
    // have left.
    advance(400);
    expect(document.body.style.overflow).toBe('hidden');
    rerender(<Two a={false} b={false} />);
    advance(400);
    expect(document.body.style.overflow).toBe('auto');
  });
});
