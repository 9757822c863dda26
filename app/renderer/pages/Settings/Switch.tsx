import { useState, type MouseEvent } from 'react';
import type { SwitchProps } from '../../../../ui-kit';
import { SETTINGS_TEXTS } from './constants';

/** The kit switch's properties; this one calls onChange only when it is given `checked`. */
export type { SwitchProps };

/** The settings page's own on/off switch: "开" at the left, "关" at the right, under a knob that reads the value. */
export function Switch({ defaultChecked = false, checked, disabled = false, onChange, onClick }: SwitchProps) {
  const [own] = useState(defaultChecked);
  const shown = typeof checked === 'boolean' ? checked : own;

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (disabled) return;
    if (typeof checked === 'boolean' && onChange) onChange(!shown, event);
    onClick?.(shown, event);
  };

  return (
    <button
      type="button"
      role="switch"
      aria-checked={shown}
      disabled={disabled}
      className={`tobla-switch ${shown ? 'tobla-switch-on' : 'tobla-switch-off'}`}
      onClick={handleClick}
    >
      <span className="tobla-switch-face">{SETTINGS_TEXTS.switchOn}</span>
      <span className="tobla-switch-face">{SETTINGS_TEXTS.switchOff}</span>
      <span className="tobla-switch-knob">{shown ? SETTINGS_TEXTS.switchOn : SETTINGS_TEXTS.switchOff}</span>
    </button>
  );
}
