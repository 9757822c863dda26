// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Switch } from './Switch';

afterEach(cleanup);

const theSwitch = () => screen.getByRole('switch');
/**
 * Looks the knob up afresh on each call and reads only its own word; the switch's full text also
 * contains both fixed labels.
 */
const knob = () => theSwitch().querySelector<HTMLElement>('.fd-switch-slide')!;

describe('Switch', () => {
  it('uncontrolled with onChange and onClick, clicked once from off: onChange gets true, then onClick gets false', () => {
    const calls: Array<[string, boolean]> = [];
    render(<Switch onChange={(v) => calls.push(['change', v])} onClick={(v) => calls.push(['click', v])} />);
    expect(knob().textContent).toBe('关');
    fireEvent.click(theSwitch());
    // Checks order as well as values: the change is reported first with the new state, then the
    // click with the old one.
    expect(calls).toEqual([
      ['change', true],
      ['click', false],
    ]);
    expect(knob().textContent).toBe('开');
    expect(theSwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('starts at defaultChecked', () => {
    const onChange = vi.fn();
    render(<Switch defaultChecked onChange={onChange} />);
    fireEvent.click(theSwitch());
    expect(onChange).toHaveBeenCalledWith(false, expect.anything());
  });

  it('keeps its state without onChange, yet reports the click', () => {
    const onClick = vi.fn();
    render(<Switch onClick={onClick} />);
    fireEvent.click(theSwitch());
    fireEvent.click(theSwitch());
    // Both clicks report false because the state moves only when an onChange is passed; had the
    // first click switched it on, the second would report true.
    expect(onClick.mock.calls.map((c) => c[0])).toEqual([false, false]);
    expect(knob().textContent).toBe('关');
  });

  it('controlled: shows checked and never calls onChange', () => {
    const onChange = vi.fn();
    const onClick = vi.fn();
    const { rerender } = render(<Switch checked onChange={onChange} onClick={onClick} />);
    fireEvent.click(theSwitch());
    expect(onChange).not.toHaveBeenCalled();
    expect(onClick).toHaveBeenCalledWith(true, expect.anything());
    expect(knob().textContent).toBe('开');
    // Only a new checked prop from the parent moves a controlled switch, as the earlier click left
    // it on.
    rerender(<Switch checked={false} onChange={onChange} />);
    expect(knob().textContent).toBe('关');
  });

  it('disabled: calls nothing and keeps its state', () => {
    const onChange = vi.fn();
    const onClick = vi.fn();
    render(<Switch disabled onChange={onChange} onClick={onClick} />);
    // The button carries aria-disabled and not the native attribute, so this click does reach the
    // handler, which must turn it away itself.
    fireEvent.click(theSwitch());
    expect(onChange).not.toHaveBeenCalled();
    expect(onClick).not.toHaveBeenCalled();
    expect(theSwitch().className).toBe('fd-switch fd-switch-disabled');
  });

  it('shows both words under the knob, which sits at the left when on and 37 design pixels in when off', () => {
    const { rerender } = render(<Switch checked />);
    expect([...theSwitch().querySelectorAll('.fd-switch-text')].map((e) => e.textContent)).toEqual(['开', '关']);
    expect(knob().style.left).toBe('0px');
    rerender(<Switch checked={false} />);
    // 37 / 192 is about 0.1927. The number is compared loosely, and the unit is checked separately
    // because parseFloat drops it.
    expect(parseFloat(knob().style.left)).toBeCloseTo(37 / 192, 5);
    expect(knob().style.left.endsWith('rem')).toBe(true);
  });
});
