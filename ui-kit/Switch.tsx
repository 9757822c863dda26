/*
 * Renders an on/off button that either follows the parent's checked prop or keeps its own state.
 * Both modes meet in one value, which drives the classes, the aria state and the knob, and which
 * the click handler reports from.
 */
import { useState, type MouseEvent } from 'react';
import { cx, fd } from './classes';
import { SWITCH_KNOB_OFF_LEFT, SWITCH_TEXTS } from './constants';
import { px2rem } from './layout';

export interface SwitchProps {
  defaultChecked?: boolean;
  /** A boolean here makes the switch controlled: it shows this value and never changes by itself. */
  checked?: boolean;
  disabled?: boolean;
  onChange?: (checked: boolean, event: MouseEvent<HTMLButtonElement>) => void;
  /** Gets the value from before the click. */
  onClick?: (checked: boolean, event: MouseEvent<HTMLButtonElement>) => void;
}

export function Switch({ defaultChecked = false, checked, disabled = false, onChange, onClick }: SwitchProps) {
  const controlled = typeof checked === 'boolean';
  // defaultChecked counts on the first render only; later changes to it are ignored.
  const [own, setOwn] = useState(defaultChecked);
  const value = controlled ? checked : own;

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (disabled) return;
    // Own state moves only if someone listens for the change; without onChange the switch stays
    // put.
    if (!controlled && onChange) {
      setOwn(!value);
      onChange(!value, event);
    }
    // value is fixed for this render, so setOwn has not altered it: a click from off sends true to
    // onChange and false here.
    onClick?.(value, event);
  };

  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-disabled={disabled}
      className={cx(fd('switch'), value && fd('switch-checked'), disabled && fd('switch-disabled'))}
      onClick={handleClick}
    >
      <span className={fd('switch-text')}>{SWITCH_TEXTS.on}</span>
      <span className={fd('switch-text')}>{SWITCH_TEXTS.off}</span>
      <span className={fd('switch-slide')} style={{ left: value ? 0 : `${px2rem(SWITCH_KNOB_OFF_LEFT)}rem` }}>
        {value ? SWITCH_TEXTS.on : SWITCH_TEXTS.off}
      </span>
    </button>
  );
}
