import type { CSSProperties, ReactNode } from 'react';
import { cx, fd } from './classes';

export interface MaskProps {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  zIndex?: number;
}

/** A full-window layer that dims the page behind it. */
export function Mask({ children, style, className, zIndex }: MaskProps) {
  // The stacking order comes from the prop or the stylesheet, never from `style`.
  const { zIndex: _ignored, ...rest } = style ?? {};
  return (
    <div className={cx(fd('mask-container'), className)} style={zIndex === undefined ? rest : { ...rest, zIndex }}>
      {children}
    </div>
  );
}
