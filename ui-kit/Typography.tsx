/*
 * Renders a title as a plain div whose class carries the level, so level 2 gives "fd-title-2".
 */
import type { ReactNode } from 'react';
import { fd } from './classes';

export interface TitleProps {
  level?: number | string;
  children?: ReactNode;
}

function Title({ level, children }: TitleProps) {
  return <div className={fd(`title-${level}`)}>{children}</div>;
}

export const Typography = { Title };
