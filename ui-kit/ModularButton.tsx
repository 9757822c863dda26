/*
 * Renders a button styled by plain class names, with optional icons on either side of its content.
 * The first render asks isMobile which device it runs on, and the answer selects the mobile or the
 * desktop size class. Clicks go straight to the caller's handler unless the button is disabled.
 */
import { useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { cx } from './classes';
import { isMobile } from './mobile';

export interface ModularButtonProps {
  children?: ReactNode;
  className?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  size?: 'large' | 'xmiddle' | 'middle' | 'small';
  type?: 'default' | 'primary' | 'dark';
  danger?: boolean;
  ghost?: boolean;
  disabled?: boolean;
  style?: CSSProperties;
}

/** The kit's plain-class button: no delay, and the element stays enabled so it keeps its hover look. */
export function ModularButton({
  children,
  className,
  onClick,
  leftIcon,
  rightIcon,
  size = 'middle',
  type = 'default',
  danger = false,
  ghost = false,
  disabled = false,
  style,
}: ModularButtonProps) {
  // The empty dependency list keeps the first answer for as long as the button is mounted, so a
  // later change of screen size does not switch its classes.
  const mobile = useMemo(() => isMobile(), []);
  return (
    <button
      type="button"
      style={style}
      className={cx(
        'btn',
        mobile ? `mobile-${size}` : `btn-${size}`,
        `btn-${type}`,
        danger && 'btn-dangerous',
        ghost && 'ghost',
        disabled && 'disabled',
        mobile && 'mobile',
        className,
      )}
      onClick={(event) => {
        if (!disabled) onClick?.(event);
      }}
    >
      {leftIcon}
      <span className="text">{children}</span>
      {rightIcon}
    </button>
  );
}
