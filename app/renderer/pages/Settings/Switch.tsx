import { useState, type MouseEvent } from 'react';
import { SETTINGS_TEXTS } from './constants';

export interface SwitchProps {
  defaultChecked?: boolean;
  checked?: boolean;
  disabled?: boolean;
  onChange?: (checked: boolean, event: MouseEvent<HTMLButtonElement>) => void;
  /** Gets the value shown before the click. */
  onClick?: (checked: boolean, event: MouseEvent<HTMLButtonElement>) => void;
}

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
