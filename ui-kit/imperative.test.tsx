// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { materialsKit, pagesKit, type ImperativeModal, type ImperativeOptions } from './index';

type Kind = 'alert' | 'confirm' | 'info';

beforeEach(() => vi.useFakeTimers());
// Dialogs are destroyed while the fake timers still run, so nothing they scheduled passes to the
// real clock. The splice empties the list as it reads it, which keeps a dialog out of the next
// test's clean-up. Dialogs a test has already destroyed may be in the list, since a second destroy
// returns at once.
afterEach(() => {
  act(() => open.splice(0).forEach((d) => d.destroy()));
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Each dialog that show() opens, kept for the clean-up after the test.
 */
const open: ImperativeModal[] = [];
/**
 * The real render method, held apart so that a test can replace render on one dialog and still
 * call through to it.
 */
let ImperativeModalRender: ImperativeModal['render'];
/**
 * The void makes the callback return nothing, so act treats it as synchronous and flushes React's
 * work before returning.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** The leaving animation, then the turn after it on which the dialog is destroyed. */
const leave = () => {
  // The same 300 as MODAL_TIMING.exit; a longer leaving time there needs a longer wait here.
  advance(300);
  advance(1);
};
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const footerButtons = () => [...document.body.querySelectorAll<HTMLButtonElement>('.fd-modal-footer > button')];
/**
 * Reads the colour by position: it is the fourth class on the button, so a change in the order of
 * the button's classes breaks this helper and not the colours themselves.
 */
const colourOf = (button: HTMLElement) => button.className.split(' ')[3];

/**
 * Opens the dialog inside act, so its layers are in the body when this returns. The assignment
 * happens in the callback, hence the "!" on the declaration.
 */
function show(kind: Kind, options: ImperativeOptions, kit = pagesKit): ImperativeModal {
  let dialog!: ImperativeModal;
  act(() => {
    dialog = kit.Modal[kind](options);
  });
  open.push(dialog);
  // Taken from the prototype and only once. A spy set on a dialog sits on that instance, so it
  // can't end up in this variable.
  ImperativeModalRender ??= Object.getPrototypeOf(dialog).render;
  return dialog;
}

/** Clicks, waits out the button delay and the leaving animation. */
function clickAndSettle(element: HTMLElement) {
  // The first 300 ms are the button's delay, after which its handler runs; only then does the
  // leaving animation that leave() waits for begin.
  act(() => element.click());
  advance(300);
  leave();
}

describe('footers of each kind and build', () => {
  it.each<[string, typeof pagesKit, Kind, string[], string[]]>([
    ['pages', pagesKit, 'alert', ['确定'], ['fd-button-default-red']],
    ['pages', pagesKit, 'confirm', ['取消', '确认'], ['fd-button-default-light-red', 'fd-button-default-red']],
    ['materials', materialsKit, 'alert', ['确定'], ['fd-button-default-purple']],
    ['materials', materialsKit, 'confirm', ['取消', '确认'], ['fd-button-default-light-purple', 'fd-button-default-purple']],
    ['pages', pagesKit, 'info', [], []],
    ['materials', materialsKit, 'info', [], []],
  ])('%s build, %s with only content', (_, kit, kind, texts, colours) => {
    show(kind, { content: '内容' }, kit as typeof pagesKit);
    expect($('.fd-modal-content')!.textContent).toBe('内容');
    expect(footerButtons().map((b) => b.textContent)).toEqual(texts);
    expect(footerButtons().map(colourOf)).toEqual(colours);
    // For info the list is empty and every() is true of an empty list, so this line tells
    // something only for alert and confirm.
    expect(footerButtons().every((b) => b.classList.contains('fd-modal-footer-button'))).toBe(true);
  });

  it('renders the dialog into its own element that is never attached, and the layers into the body', () => {
    const dialog = show('alert', { content: 'x' });
    // React's root sits on this detached element, while the portals put the visible layers into
    // the body.
    expect(dialog.apiModalContainer.isConnected).toBe(false);
    expect($('.fd-modal-wrap')!.parentElement).toBe(document.body);
  });

  it('keeps the options it was called with', () => {
    const options = { content: 'x', okText: '好' };
    const dialog = show('alert', options);
    expect(dialog.options).toBe(options);
    dialog.update({ content: 'y' });
    // An update renders other options but does not store them, so a later close() renders the
    // first ones again.
    expect(dialog.options).toBe(options);
  });
});

describe('option handling', () => {
  it('uses okText and cancelText', () => {
    show('confirm', { content: 'x', okText: '重启', cancelText: '稍后' });
    expect(footerButtons().map((b) => b.textContent)).toEqual(['稍后', '重启']);
  });

  // The props are spread after the defaults in the entry: okText gives "确认", then okProps.content
  // replaces it with "好的". The cancel entry has only its colour replaced.
  it('lets okProps and cancelProps win over the entries they are merged into', () => {
    show('confirm', { okText: '确认', okProps: { content: '好的', color: 'green', type: 'primary' }, cancelProps: { color: 'blue' } });
    const [cancel, ok] = footerButtons();
    expect(ok.textContent).toBe('好的');
    expect(ok.className).toContain('fd-button-primary-green');
    expect(cancel.className).toContain('fd-button-default-blue');
  });

  it('an onClick in okProps replaces the OK handler, so the dialog no longer hides by itself', () => {
    const mine = vi.fn();
    const onOk = vi.fn();
    show('alert', { content: 'x', onOk, okProps: { onClick: mine } });
    // The wait is long enough for a hidden dialog to have gone, so finding the wrap afterwards
    // shows that nothing asked it to hide.
    clickAndSettle(footerButtons()[0]);
    expect(mine).toHaveBeenCalledTimes(1);
    expect(onOk).not.toHaveBeenCalled();
    expect($('.fd-modal-wrap')!.classList.contains('fd-modal-hide')).toBe(false);
  });

  it.each<[Kind, number, 'onOk' | 'onCancel']>([
    ['alert', 0, 'onOk'],
    ['confirm', 0, 'onCancel'],
    ['confirm', 1, 'onOk'],
  ])('%s: footer button %i asks to hide the dialog, then calls %s; the dialog is destroyed after leaving', (kind, index, callback) => {
    const calls: string[] = [];
    const dialog = show(kind, { content: 'x', onOk: () => calls.push('onOk'), onCancel: () => calls.push('onCancel') });
    // The spy is set after the constructor's own visible render, so the calls list starts empty.
    // Hiding goes through this.render and therefore reaches the spy, which passes the call on to
    // the real method.
    vi.spyOn(dialog, 'render').mockImplementation(function (this: ImperativeModal, visible, options) {
      calls.push(`render visible=${visible} first options=${options === dialog.options}`);
      return ImperativeModalRender.call(this, visible, options);
    });
    // With no replacement given, the spy still runs the real destroy. It sees the call because
    // onExited looks up this.destroy when it fires.
    const destroy = vi.spyOn(dialog, 'destroy');
    // Ends the 600 ms entering animation, so the click meets a dialog that is fully shown.
    advance(600);

    act(() => footerButtons()[index].click());
    // Only the button's delay has passed: the handler has just run, and the leaving animation is
    // at its start.
    advance(300);
    // No callback waits for the leaving animation.
    expect(calls).toEqual(['render visible=false first options=true', callback]);
    expect($('.fd-modal-wrap')!.classList.contains('fd-modal-exit')).toBe(true);
    expect(destroy).not.toHaveBeenCalled();
    leave();
    // One call, although the destroy method would put up with more.
    expect(destroy).toHaveBeenCalledTimes(1);
    expect($('.fd-modal-wrap')).toBeNull();
    expect($('.fd-mask-container')).toBeNull();
  });

  it.each<[Kind, string[]]>([
    ['alert', ['render', 'onClose']],
    ['confirm', ['onClose', 'render']],
    ['info', ['onClose', 'render']],
  ])('%s: the close button calls onClose and asks to hide in the order %o', (kind, order) => {
    const calls: string[] = [];
    const dialog = show(kind, { content: 'x', onClose: () => calls.push('onClose') });
    vi.spyOn(dialog, 'render').mockImplementation(function (this: ImperativeModal, visible, options) {
      calls.push('render');
      return ImperativeModalRender.call(this, visible, options);
    });
    // No time is advanced between this click and the check, so unlike the footer buttons the close
    // button has to act at once.
    act(() => $('.fd-modal-close')!.click());
    expect(calls).toEqual(order);
    leave();
    expect($('.fd-modal-wrap')).toBeNull();
  });

  it.each<[Kind, boolean]>([
    ['confirm', true],
    ['info', true],
    ['alert', false],
  ])('%s: when onClose throws, the dialog stays shown: %s', (kind, stays) => {
    show(kind, {
      content: 'x',
      onClose: () => {
        throw new Error('caller fault');
      },
    });
    advance(600);
    // React reports an error thrown by an event handler on the console and goes on.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => $('.fd-modal-close')!.click());
    expect(reported).toHaveBeenCalled();
    reported.mockRestore();
    leave();
    // The exact class list proves that leaving never began: a dialog on its way out would carry an
    // exit class.
    if (stays) expect($('.fd-modal-wrap')!.className).toBe('fd-modal-wrap fd-modal-enter-done');
    else expect($('.fd-modal-wrap')).toBeNull();
  });

  // A class from the caller replaces the info default of that one element and is not added to it;
  // the other element keeps its default.
  it.each<[ImperativeOptions, string, string]>([
    [{}, 'fd-modal-container fd-modal-info-container', 'fd-modal-body fd-modal-info-body'],
    [{ className: 'x' }, 'fd-modal-container x', 'fd-modal-body fd-modal-info-body'],
    [{ bodyClassName: 'y' }, 'fd-modal-container fd-modal-info-container', 'fd-modal-body y'],
  ])('info classes with %o', (options, box, body) => {
    show('info', { content: 'x', ...options });
    expect($('.fd-modal-container')!.className).toBe(box);
    expect($('.fd-modal-body')!.className).toBe(body);
  });

  // confirm leaves the image out of the props it builds, so the option has no effect there.
  it.each<[Kind, boolean]>([
    ['alert', true],
    ['confirm', false],
    ['info', true],
  ])('%s shows the image option: %s', (kind, shown) => {
    show(kind, { content: 'x', image: 'pic.png' });
    expect(!!$('.fd-modal-icon')).toBe(shown);
  });

  // className is given here, so info drops its default container class and one expected class list
  // fits all three kinds.
  it.each<Kind>(['alert', 'confirm', 'info'])('%s hands on title, zIndex, maskZIndex, theme, size and closeBtn', (kind) => {
    show(kind, { title: '标题', content: 'x', zIndex: 1002, maskZIndex: 1001, theme: 'dark', size: 'S', closeBtn: false, className: 'c' });
    expect($('.fd-modal-title')!.textContent).toBe('标题');
    expect($('.fd-modal-wrap')!.style.zIndex).toBe('1002');
    expect($('.fd-mask-container')!.style.zIndex).toBe('1001');
    expect($('.fd-modal-container')!.className).toBe('fd-modal-container modal-container-S fd-modal-dark-container fd-modal-has-title c');
    expect($('.fd-modal-close')).toBeNull();
  });

  it.each<Kind>(['alert', 'confirm', 'info'])('%s has a close button by default', (kind) => {
    show(kind, { content: 'x' });
    expect($('.fd-modal-close')).not.toBeNull();
  });

  // React writes strings as text nodes, so markup in an option shows up as characters and creates
  // no elements.
  it('renders content given as text as text', () => {
    show('confirm', { title: '<i>t</i>', content: '<script>window.bad=1</script><b>x</b>' });
    expect($('.fd-modal-content')!.textContent).toBe('<script>window.bad=1</script><b>x</b>');
    expect($('.fd-modal-wrap b, .fd-modal-wrap i, .fd-modal-wrap script')).toBeNull();
  });
});

describe('close, update and destroy', () => {
  it('close makes the dialog leave and destroy itself', () => {
    const dialog = show('confirm', { content: 'x' });
    advance(600);
    act(() => dialog.close());
    expect($('.fd-modal-wrap')!.classList.contains('fd-modal-exit')).toBe(true);
    leave();
    expect($('.fd-modal-wrap')).toBeNull();
  });

  it('close during the entering animation still ends in a destroyed dialog', () => {
    const dialog = show('alert', { content: 'x' });
    // 100 of the 600 ms have passed, so the dialog has to turn from entering to leaving midway.
    advance(100);
    act(() => dialog.close());
    leave();
    expect($('.fd-modal-wrap')).toBeNull();
    expect($('.fd-mask-container')).toBeNull();
  });

  // The new content is on view only while the dialog leaves, because update renders with visible
  // set to false.
  it('update renders the new options hidden, so the dialog leaves and is destroyed', () => {
    const dialog = show('alert', { content: 'first' });
    advance(600);
    act(() => dialog.update({ content: 'second' }));
    expect($('.fd-modal-content')!.textContent).toBe('second');
    expect($('.fd-modal-wrap')!.classList.contains('fd-modal-exit')).toBe(true);
    leave();
    expect($('.fd-modal-wrap')).toBeNull();
  });

  it('destroy removes it at once, and twice is harmless', () => {
    const dialog = show('info', { content: 'x' });
    act(() => dialog.destroy());
    expect($('.fd-modal-wrap')).toBeNull();
    act(() => dialog.destroy());
    // Rendering into an unmounted React root throws, so this passes only because render() checks
    // the destroyed flag first.
    act(() => dialog.close());
    advance(1000);
    expect($('.fd-modal-wrap')).toBeNull();
  });

  // Each dialog has its own React root, so closing one takes away its own wrap and mask and leaves
  // the other's.
  it('several dialogs stay independent', () => {
    const a = show('alert', { content: 'a' });
    show('info', { content: 'b', zIndex: 1002, maskZIndex: 1001 });
    expect(document.body.querySelectorAll('.fd-modal-wrap')).toHaveLength(2);
    act(() => a.close());
    leave();
    expect([...document.body.querySelectorAll('.fd-modal-content')].map((e) => e.textContent)).toEqual(['b']);
    expect(document.body.querySelectorAll('.fd-mask-container')).toHaveLength(1);
  });
});
