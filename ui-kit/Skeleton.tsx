/*
 * Draws grey-box placeholders for content that is still loading, either as a whole block or as
 * single parts attached to the same component. The block turns its avatar, title and paragraph
 * settings into flags, picks defaults from the combination of those flags, and lays the caller's
 * fields over them. SkeletonElement is the shared span that turns size and shape into classes or
 * inline sizes. The components hold no state, so the output follows from the props alone.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cx } from './classes';
import { SKELETON_PREFIX } from './constants';
import { SKELETON_IMAGE_PATH } from './icons';

/**
 * A number is a side length in pixels and becomes inline style; large and small become classes,
 * and default adds nothing.
 */
export type SkeletonSize = 'large' | 'small' | 'default' | number;
export type SkeletonShape = 'circle' | 'square' | 'round';

export interface SkeletonElementProps {
  prefixCls: string;
  className?: string;
  style?: CSSProperties;
  size?: SkeletonSize;
  shape?: SkeletonShape;
}

export function SkeletonElement({ prefixCls, className, style, size, shape }: SkeletonElementProps) {
  // lineHeight is written as a string because React leaves a bare number there without a unit,
  // which CSS reads as a multiple of the font size.
  const sized: CSSProperties = typeof size === 'number' ? { width: size, height: size, lineHeight: `${size}px` } : {};
  return (
    <span
      className={cx(
        prefixCls,
        size === 'large' && `${prefixCls}-lg`,
        size === 'small' && `${prefixCls}-sm`,
        shape && `${prefixCls}-${shape}`,
        className,
      )}
      style={{ ...sized, ...style }}
    />
  );
}

/**
 * The prefix is optional here because the parts supply one, and active belongs to the wrapper, not
 * to the inner element.
 */
type ElementPartProps = Omit<SkeletonElementProps, 'prefixCls'> & { prefixCls?: string; active?: boolean };

/**
 * Builds the outer classes of a single part: prefix p with active set gives p, p-element and
 * p-active, followed by the caller's class.
 */
function elementWrapper(prefix: string, active: boolean | undefined, className: string | undefined) {
  return cx(prefix, `${prefix}-element`, active && `${prefix}-active`, className);
}

/** The button and input placeholders differ only in the part of their element's class. */
function elementPart(part: 'button' | 'input') {
  // className and active are taken out of the rest on purpose: the class is put on both wrapper
  // and element, and active only on the wrapper. With prefix p and part input the element's class
  // is p-input.
  return function SkeletonElementPart({ prefixCls = SKELETON_PREFIX, className, active, size = 'default', ...rest }: ElementPartProps) {
    return (
      <div className={elementWrapper(prefixCls, active, className)}>
        <SkeletonElement {...rest} className={className} size={size} prefixCls={`${prefixCls}-${part}`} />
      </div>
    );
  };
}

const SkeletonButton = elementPart('button');
const SkeletonInput = elementPart('input');

// The avatar always uses the kit's own prefix, whatever the caller passes.
function SkeletonAvatar({ prefixCls: _notRead, className, active, size = 'default', shape = 'circle', ...rest }: ElementPartProps) {
  // The caller's class goes on the wrapper alone here, while style stays in the rest and reaches
  // the inner element.
  return (
    <div className={elementWrapper(SKELETON_PREFIX, active, className)}>
      <SkeletonElement {...rest} size={size} shape={shape} prefixCls={`${SKELETON_PREFIX}-avatar`} />
    </div>
  );
}

interface SkeletonImageProps {
  prefixCls?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * The class is put on the wrapper and the box, the style only on the box that holds the drawing.
 */
function SkeletonImage({ prefixCls = SKELETON_PREFIX, className, style }: SkeletonImageProps) {
  return (
    <div className={cx(prefixCls, `${prefixCls}-element`, className)}>
      <div className={cx(`${prefixCls}-image`, className)} style={style}>
        <svg viewBox="0 0 1098 1024" xmlns="http://www.w3.org/2000/svg" className={`${prefixCls}-image-svg`}>
          <path d={SKELETON_IMAGE_PATH} className={`${prefixCls}-image-path`} fillRule="evenodd" />
        </svg>
      </div>
    </div>
  );
}

interface SkeletonCardProps {
  prefixCls?: string;
  style?: CSSProperties;
  className?: string;
  /** How many cards; anything but a whole number of 0 or more is rounded down into that range. */
  number?: number;
  active?: boolean;
  loading?: boolean;
  children?: ReactNode;
}

/**
 * Guards Array.from, which throws for an infinite length. 2.7 becomes 2, -1 becomes 0, and NaN or
 * Infinity becomes 0.
 */
const wholeCount = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0);

function SkeletonCard({ prefixCls = SKELETON_PREFIX, style, className, number = 1, active, loading, children }: SkeletonCardProps) {
  // Compares with false exactly, so a loading value that is not given still shows the placeholder.
  if (loading === false) return <>{children}</>;
  return (
    <div className={elementWrapper(prefixCls, active, className)} style={style}>
      <ul className={`${prefixCls}-card`}>
        {Array.from({ length: wholeCount(number) }, (_, i) => (
          <li key={i} className={`${prefixCls}-card-item`} />
        ))}
      </ul>
    </div>
  );
}

type Width = number | string;

export interface SkeletonTitleProps {
  className?: string;
  style?: CSSProperties;
  width?: Width;
}

export interface SkeletonParagraphProps {
  className?: string;
  style?: CSSProperties;
  rows?: number;
  /** One width for the last line, or one per line. */
  width?: Width | Width[];
}

export type SkeletonAvatarProps = Omit<SkeletonElementProps, 'prefixCls'>;

export interface SkeletonProps {
  prefixCls?: string;
  loading?: boolean;
  className?: string;
  children?: ReactNode;
  /**
   * For each of the three parts, true takes the defaults, a record is merged over them field by
   * field, and false leaves the part out.
   */
  avatar?: boolean | SkeletonAvatarProps;
  title?: boolean | SkeletonTitleProps;
  paragraph?: boolean | SkeletonParagraphProps;
  active?: boolean;
  round?: boolean;
}

/**
 * Lets a flag be spread like a record: true, false and undefined all give no fields. A field that
 * is present but undefined still replaces its default when spread.
 */
const fields = <T extends object>(value: boolean | T | undefined): Partial<T> => (value && typeof value === 'object' ? value : {});

// What the block hands its parts when the caller gives only flags: a square avatar beside a lone
// title, a round one otherwise; a shorter title beside an avatar; three lines under a title alone.
function avatarDefaults(hasTitle: boolean, hasParagraph: boolean): SkeletonAvatarProps {
  return { size: 'large', shape: hasTitle && !hasParagraph ? 'square' : 'circle' };
}

function titleDefaults(hasAvatar: boolean, hasParagraph: boolean): SkeletonTitleProps {
  // A title on its own gets no inline width.
  if (!hasParagraph) return {};
  return { width: hasAvatar ? '50%' : '38%' };
}

function paragraphDefaults(hasAvatar: boolean, hasTitle: boolean): SkeletonParagraphProps {
  // Title without avatar gives three rows with the last at 61%; avatar with title gives two rows
  // and no width; the other combinations give two rows with the last at 61%.
  const props: SkeletonParagraphProps = { rows: !hasAvatar && hasTitle ? 3 : 2 };
  if (!hasAvatar || !hasTitle) props.width = '61%';
  return props;
}

/**
 * A list is read by index and may be shorter than the rows. A single width applies to the last
 * line only: 61% over three rows gives none, none, 61%.
 */
function lineWidth(width: SkeletonParagraphProps['width'], index: number, rows: number): Width | undefined {
  if (Array.isArray(width)) return width[index];
  return index === rows - 1 ? width : undefined;
}

/**
 * style is spread after width, so a width inside style wins.
 */
function Title({ prefixCls, className, style, width }: SkeletonTitleProps & { prefixCls: string }) {
  return <h3 className={cx(prefixCls, className)} style={{ width, ...style }} />;
}

function Paragraph({ prefixCls, className, style, rows = 2, width }: SkeletonParagraphProps & { prefixCls: string }) {
  // The rounded count is also what lineWidth receives. With 2.7 rows the last index is 1, which
  // matches count - 1 but would never equal rows - 1.
  const count = wholeCount(rows);
  return (
    <ul className={cx(prefixCls, className)} style={style}>
      {Array.from({ length: count }, (_, i) => (
        <li key={i} style={{ width: lineWidth(width, i, count) }} />
      ))}
    </ul>
  );
}

/** A placeholder block while `loading` is true or not given; the children once it is false. */
function SkeletonBase({ prefixCls = SKELETON_PREFIX, loading, className, children, avatar = false, title = true, paragraph = true, active, round }: SkeletonProps) {
  if (loading === false) return <>{children}</>;
  // Any record counts as on, even an empty one, so passing fields also switches the part on.
  const hasAvatar = !!avatar;
  const hasTitle = !!title;
  const hasParagraph = !!paragraph;
  // In each part the defaults are spread first, the caller's fields second and the prefix last;
  // changing that order would let defaults override the caller.
  return (
    <div
      className={cx(
        prefixCls,
        hasAvatar && `${prefixCls}-with-avatar`,
        active && `${prefixCls}-active`,
        round && `${prefixCls}-round`,
        className,
      )}
    >
      {hasAvatar && (
        <div className={`${prefixCls}-header`}>
          <SkeletonElement {...avatarDefaults(hasTitle, hasParagraph)} {...fields(avatar)} prefixCls={`${prefixCls}-avatar`} />
        </div>
      )}
      {(hasTitle || hasParagraph) && (
        <div className={`${prefixCls}-content`}>
          {hasTitle && <Title {...titleDefaults(hasAvatar, hasParagraph)} {...fields(title)} prefixCls={`${prefixCls}-title`} />}
          {hasParagraph && (
            <Paragraph {...paragraphDefaults(hasAvatar, hasTitle)} {...fields(paragraph)} prefixCls={`${prefixCls}-paragraph`} />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Hangs the parts on the block component itself, so one import gives both Skeleton and, for
 * example, Skeleton.Button.
 */
export const Skeleton = Object.assign(SkeletonBase, {
  Button: SkeletonButton,
  Avatar: SkeletonAvatar,
  Input: SkeletonInput,
  Image: SkeletonImage,
  Card: SkeletonCard,
});
