import { useEffect, useRef, useState, type ButtonHTMLAttributes, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { BUTTON_DEFAULTS } from './constants';
import { cx, fd, kebabCase } from './classes';

export type ButtonType = 'default' | 'primary' | 'text';
export type ButtonSize = 'large' | 'middle' | 'mini' | 'small';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'color' | 'onClick' | 'disabled'> {
  type?: ButtonType;
  /** A colour name in camel case ("lightPurple"); it becomes a kebab-case class. */
  color?: string;
  size?: ButtonSize;
  dot?: boolean;
  dotClassName?: string;
  disable?: boolean;
  /** Milliseconds between the last click of a burst and `onClick`. */
  debounceTime?: number;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

interface StoredClick {
  event: MouseEvent<HTMLButtonElement>;
  timeStamp: number;
}

export function buttonClassName(type: string, size: string, color: string, className?: string): string {
  return cx(fd('button'), fd(`button-${type}`), fd(`button-${type}-${size}`), fd(`button-${type}-${kebabCase(color)}`), className);
}

/**
 * A button whose click takes effect `debounceTime` after the last click of a burst, so an impatient
 * double click on a button that calls the main process acts once.
 */
export function Button({
  type = BUTTON_DEFAULTS.type,
  color = BUTTON_DEFAULTS.color,
  size = BUTTON_DEFAULTS.size,
  dot = false,
  dotClassName,
  disable = false,
  debounceTime = BUTTON_DEFAULTS.debounceTime,
  onClick,
  className,
  style,
  children,
  ...rest
}: ButtonProps) {
  const [click, setClick] = useState<StoredClick | null>(null);
  // The timer calls whatever handler the latest render gave, not the one of the click's render.
  const onClickRef = useRef(onClick);
  onClickRef.current = onClick;
  const delayRef = useRef(debounceTime);
  delayRef.current = debounceTime;

  // Each stored click is a new value, so every click restarts the timer; unmounting drops a waiting click.
  useEffect(() => {
    if (!click) return undefined;
    const timer = setTimeout(() => onClickRef.current?.(click.event), delayRef.current);
    return () => clearTimeout(timer);
  }, [click]);

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (disable) return;
    event.currentTarget.blur();
    setClick({ event, timeStamp: event.timeStamp });
  };

  return (
    <button
      {...rest}
      type="button"
      className={buttonClassName(type, size, color, className)}
      style={style ? { ...style } : undefined}
      disabled={disable}
      onClick={handleClick}
    >
      {children}
      {dot && <span className={cx(fd('button-dot'), dotClassName)} />}
    </button>
  );
}
