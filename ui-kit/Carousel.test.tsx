// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Carousel } from './Carousel';

// Unmounting after every test takes the last slide show out of the page before the next one
// renders.
afterEach(cleanup);

const slides = ['一', '二', '三'].map((t) => (
  <div key={t}>
    <p>{t}</p>
  </div>
));

describe('Carousel', () => {
  it('shows the slides with the kit arrows, which move the slide show', () => {
    const afterChange = vi.fn();
    const { container } = render(
      <Carousel dots speed={0} afterChange={afterChange}>
        {slides}
      </Carousel>,
    );
    const next = container.querySelector<HTMLElement>('.slick-next')!;
    const prev = container.querySelector<HTMLElement>('.slick-prev')!;
    // The slide show's built-in arrows are button elements, so a DIV here proves that the kit's
    // arrow was used.
    expect(next.tagName).toBe('DIV');
    expect(next.classList.contains('slick-arrow')).toBe(true);
    expect(prev.classList.contains('slick-arrow')).toBe(true);
    expect(container.querySelectorAll('.slick-dots li')).toHaveLength(3);
    expect(container.textContent).toContain('三');

    fireEvent.click(next);
    // Dots are numbered from 1, so one step from the first slide makes the dot reading "2" the
    // active one.
    expect(container.querySelector('.slick-dots li.slick-active')!.textContent).toBe('2');
  });

  it("lets the caller's settings replace the arrows", () => {
    const OwnNext = ({ className }: { className?: string }) => <span className={className} data-own="" />;
    const { container } = render(
      <Carousel nextArrow={<OwnNext />} arrows>
        {slides}
      </Carousel>,
    );
    // OwnNext shows just the class it is handed, so slick-next on the span must come from the
    // slide show's clone. The caller replaced one arrow, so the previous one is still the kit's
    // div.
    expect(container.querySelector('span[data-own].slick-next')).not.toBeNull();
    expect(container.querySelector('div.slick-prev')).not.toBeNull();
  });
});
