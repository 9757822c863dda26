import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import SliderModule, { type Settings } from 'react-slick';
import { cx } from './classes';

// The package is CommonJS with a default export; bundlers and Node hand it over differently.
const Slider = (SliderModule as unknown as { default?: typeof SliderModule }).default ?? SliderModule;

// The slide show clones these and hands them their class, style and click handler.
interface ArrowProps {
  className?: string;
  style?: CSSProperties;
  onClick?: MouseEventHandler<HTMLDivElement>;
}

function NextArrow({ className, style, onClick }: ArrowProps) {
  return <div className={cx('slick-next', className)} style={style} onClick={onClick} />;
}

function PrevArrow({ className, style, onClick }: ArrowProps) {
  return <div className={cx('slick-prev', className)} style={style} onClick={onClick} />;
}

export interface CarouselProps extends Settings {
  children?: ReactNode;
}

/** The slide show with the kit's own arrows, which the caller's settings may replace. */
export function Carousel({ children, ...settings }: CarouselProps) {
  return (
    <Slider nextArrow={<NextArrow />} prevArrow={<PrevArrow />} {...settings}>
      {children}
    </Slider>
  );
}
