// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Button, type ButtonProps } from './Button';
import { kebabCase } from './classes';

// On fake timers the button's delay passes only when a test moves the clock, so the tests can
// check the exact millisecond.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still in place, so a timer cleared on unmount is
// cleared on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `act` applies the React updates that the fired timers cause before the next assertion; `void`
 * drops the return value, so `act` sees a plain synchronous callback.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('Button delay', () => {
  it('turns a burst of clicks into one onClick, 300 ms after the last, with the last click event', () => {
    const onClick = vi.fn();
    render(<Button onClick={onClick}>go</Button>);
    const button = screen.getByRole('button');
    const events: number[] = [];
    for (let i = 0; i < 3; i++) {
      // `detail` numbers the clicks 1 to 3, which lets the test tell whose event reached the
      // handler.
      fireEvent.click(button, { detail: i + 1 });
      events.push(i + 1);
      advance(100);
    }
    // 100 ms after the third click.
    expect(onClick).not.toHaveBeenCalled();
    // With the 100 ms of the last loop round this makes 299 ms since the third click; the next
    // single millisecond reaches 300.
    advance(199);
    expect(onClick).not.toHaveBeenCalled();
    advance(1);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClick.mock.calls[0][0].detail).toBe(3);
    // A further second shows that the first two clicks left no call of their own pending.
    advance(1000);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('delivers clicks that are further apart than the delay one by one', () => {
    const onClick = vi.fn();
    render(<Button onClick={onClick}>go</Button>);
    fireEvent.click(screen.getByRole('button'));
    // The full 300 ms lets the first call go out before the second click, which would otherwise
    // restart the wait and merge the two.
    advance(300);
    fireEvent.click(screen.getByRole('button'));
    advance(300);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('honours debounceTime and calls the handler of the latest render', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Button debounceTime={1000} onClick={first} />);
    fireEvent.click(screen.getByRole('button'));
    // The handler changes while the click is still waiting, so the delayed call has to look it up
    // when it fires, not when the click came.
    rerender(<Button debounceTime={1000} onClick={second} />);
    advance(999);
    expect(second).not.toHaveBeenCalled();
    advance(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('drops a waiting click when the button goes away', () => {
    const onClick = vi.fn();
    const { unmount } = render(<Button onClick={onClick} />);
    fireEvent.click(screen.getByRole('button'));
    // At 200 of 300 ms the call is still due when the button unmounts; the second that follows
    // goes well past its time.
    advance(200);
    unmount();
    advance(1000);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('lets no click through while disabled', () => {
    const onClick = vi.fn();
    render(<Button disable onClick={onClick} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    advance(1000);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('takes the focus off the button on a click', () => {
    render(<Button />);
    const button = screen.getByRole('button');
    // Focusing and checking first gives the last assertion its meaning: a button that never had
    // the focus would pass it too.
    button.focus();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(document.activeElement).not.toBe(button);
  });
});

describe('Button classes and element', () => {
  // Each row compares the whole class string, so order and extra classes count. The empty row pins
  // the defaults: type default, size large, colour purple. The last row shows that a colour
  // outside the usual names still becomes a class.
  it.each<[ButtonProps, string]>([
    [{}, 'fd-button fd-button-default fd-button-default-large fd-button-default-purple'],
    [{ type: 'primary', size: 'mini', color: 'green' }, 'fd-button fd-button-primary fd-button-primary-mini fd-button-primary-green'],
    [{ color: 'lightRed' }, 'fd-button fd-button-default fd-button-default-large fd-button-default-light-red'],
    [{ color: 'lightPurple', className: 'mine' }, 'fd-button fd-button-default fd-button-default-large fd-button-default-light-purple mine'],
    [{ type: 'text', size: 'small', color: 'unnamedColour' }, 'fd-button fd-button-text fd-button-text-small fd-button-text-unnamed-colour'],
  ])('%o gives "%s"', (props, classes) => {
    render(<Button {...props} />);
    expect(screen.getByRole('button').className).toBe(classes);
  });

  // Each capital after the first character starts a new hyphenated part, so ABC gives a-b-c, while
  // a leading capital is only lowered. A digit starts no part: blue2Dark gives blue2-dark.
  it.each([
    ['lightPurple', 'light-purple'],
    ['purple', 'purple'],
    ['ABC', 'a-b-c'],
    ['blue2Dark', 'blue2-dark'],
    ['Red', 'red'],
  ])('colour %s goes into the class as %s', (colour, kebab) => {
    expect(kebabCase(colour)).toBe(kebab);
  });

  it('is a plain button of type "button" with a copied style, extra props and an optional dot after the children', () => {
    const style = { width: 10 };
    render(
      <Button style={style} dot dotClassName="extra" data-testid="b" title="hint">
        <b>x</b>
      </Button>,
    );
    const button = screen.getByTestId('b') as HTMLButtonElement;
    expect(button.tagName).toBe('BUTTON');
    expect(button.type).toBe('button');
    expect(button.title).toBe('hint');
    // React adds the unit to a bare number for width, so 10 reads back as 10px.
    expect(button.style.width).toBe('10px');
    expect(button.lastElementChild?.className).toBe('fd-button-dot extra');
    expect(button.firstElementChild?.tagName).toBe('B');
  });

  it('shows no dot unless asked', () => {
    render(<Button>x</Button>);
    expect(document.querySelector('.fd-button-dot')).toBeNull();
  });
});
