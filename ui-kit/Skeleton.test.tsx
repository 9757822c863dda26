// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Skeleton, SkeletonElement } from './Skeleton';

afterEach(cleanup);

/**
 * Returns the outermost element of this render's own container, so a test can render twice and
 * still query each result separately.
 */
const first = (ui: React.ReactElement) => render(ui).container.firstElementChild as HTMLElement;

describe('Skeleton block', () => {
  it('shows a title bar and paragraph lines and no avatar when loading is not given', () => {
    const block = first(<Skeleton />);
    expect(block.className).toBe('fd-skeleton');
    expect(block.querySelector('.fd-skeleton-header')).toBeNull();
    expect(block.querySelector('.fd-skeleton-content > h3.fd-skeleton-title')).not.toBeNull();
    // With a title and no avatar the block asks for three lines; the test only requires more than
    // one.
    expect(block.querySelectorAll('.fd-skeleton-content > ul.fd-skeleton-paragraph > li').length).toBeGreaterThan(1);
  });

  // Each row pairs the loading value with whether the children are expected; the placeholder must
  // be there in exactly the opposite case.
  it.each([
    [true, false],
    [false, true],
  ])('loading %s shows the children: %s', (loading, children) => {
    const { container } = render(
      <Skeleton loading={loading}>
        <p id="real">content</p>
      </Skeleton>,
    );
    expect(!!container.querySelector('#real')).toBe(children);
    expect(!!container.querySelector('.fd-skeleton')).toBe(!children);
  });

  // The whole class string is compared, so the order counts too: prefix, avatar, active, round,
  // then the caller's class. The last row shows that a custom prefix replaces the default one in
  // every derived class.
  it.each([
    [{ avatar: true }, 'fd-skeleton fd-skeleton-with-avatar'],
    [{ active: true }, 'fd-skeleton fd-skeleton-active'],
    [{ round: true, className: 'mine' }, 'fd-skeleton fd-skeleton-round mine'],
    [{ prefixCls: 'p', avatar: true, active: true }, 'p p-with-avatar p-active'],
  ])('%o gives the block classes "%s"', (props, classes) => {
    expect(first(<Skeleton {...props} />).className).toBe(classes);
  });

  it('puts the avatar in a header and takes the fields of records for the parts', () => {
    // Each record overrides a default: the avatar would otherwise be large, and the title and last
    // line would have percentage widths or none.
    const block = first(<Skeleton avatar={{ size: 'small', shape: 'square' }} title={{ width: 120 }} paragraph={{ rows: 4, width: ['10%', '20%'] }} />);
    expect(block.querySelector('.fd-skeleton-header > span')!.className).toBe('fd-skeleton-avatar fd-skeleton-avatar-sm fd-skeleton-avatar-square');
    // React adds px to a bare number for width, so 120 becomes 120px.
    expect(block.querySelector<HTMLElement>('.fd-skeleton-title')!.style.width).toBe('120px');
    const lines = [...block.querySelectorAll<HTMLElement>('.fd-skeleton-paragraph > li')];
    expect(lines.map((l) => l.style.width)).toEqual(['10%', '20%', '', '']);
  });

  it('leaves out the parts whose flags are off', () => {
    const block = first(<Skeleton title={false} paragraph={false} avatar />);
    // With both title and paragraph off, the wrapper around them is left out as well and not
    // rendered empty.
    expect(block.querySelector('.fd-skeleton-content')).toBeNull();
    expect(block.querySelector('.fd-skeleton-header')).not.toBeNull();
    const titleOnly = first(<Skeleton paragraph={false} />);
    expect(titleOnly.querySelector('.fd-skeleton-paragraph')).toBeNull();
    expect(titleOnly.querySelector('.fd-skeleton-title')).not.toBeNull();
  });
});

describe('SkeletonElement', () => {
  // The last row shows that the default size adds no class of its own, while a shape does.
  it.each([
    [{ size: 'large' as const }, 'x x-lg'],
    [{ size: 'small' as const, shape: 'circle' as const }, 'x x-sm x-circle'],
    [{ shape: 'round' as const, className: 'c' }, 'x x-round c'],
    [{ size: 'default' as const, shape: 'square' as const }, 'x x-square'],
  ])('%o gives "%s"', (props, classes) => {
    expect(first(<SkeletonElement prefixCls="x" {...props} />).className).toBe(classes);
  });

  it('a numeric size sets width, height and line height, and style is laid over them', () => {
    const plain = first(<SkeletonElement prefixCls="x" size={40} />);
    expect([plain.style.width, plain.style.height, plain.style.lineHeight]).toEqual(['40px', '40px', '40px']);
    cleanup();
    // Only width is replaced, 40 by 10; the height derived from size stays because the style has
    // no height.
    const styled = first(<SkeletonElement prefixCls="x" size={40} style={{ width: 10 }} />);
    expect([styled.style.width, styled.style.height]).toEqual(['10px', '40px']);
  });
});

describe('Skeleton parts', () => {
  // The last two columns are the wrapper's and the inner element's classes. Button repeats the
  // caller's class on both, whereas Avatar keeps it on the wrapper and also ignores the prefix it
  // is given. The numeric size of 24 adds no size class.
  it.each([
    ['Button', <Skeleton.Button active className="c" size="large" shape="round" />, 'fd-skeleton fd-skeleton-element fd-skeleton-active c', 'fd-skeleton-button fd-skeleton-button-lg fd-skeleton-button-round c'],
    ['Input', <Skeleton.Input prefixCls="p" />, 'p p-element', 'p-input'],
    ['Avatar', <Skeleton.Avatar prefixCls="ignored" className="c" />, 'fd-skeleton fd-skeleton-element c', 'fd-skeleton-avatar fd-skeleton-avatar-circle'],
    ['square Avatar', <Skeleton.Avatar shape="square" size={24} active />, 'fd-skeleton fd-skeleton-element fd-skeleton-active', 'fd-skeleton-avatar fd-skeleton-avatar-square'],
  ])('%s: wrapper and element classes', (_, ui, wrapper, element) => {
    const outer = first(ui);
    expect(outer.className).toBe(wrapper);
    expect(outer.children).toHaveLength(1);
    expect(outer.firstElementChild!.className).toBe(element);
  });

  it('Image draws the picture outline in a box', () => {
    // The class must land on both the wrapper and the inner box, but the width only on the box.
    const outer = first(<Skeleton.Image className="c" style={{ width: 50 }} />);
    expect(outer.className).toBe('fd-skeleton fd-skeleton-element c');
    const box = outer.firstElementChild as HTMLElement;
    expect(box.className).toBe('fd-skeleton-image c');
    expect(box.style.width).toBe('50px');
    const svg = box.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 1098 1024');
    expect(svg.getAttribute('class')).toBe('fd-skeleton-image-svg');
    expect(svg.querySelector('path')!.getAttribute('class')).toBe('fd-skeleton-image-path');
  });

  // A missing number falls back to one card, while an explicit 0 is kept. Fractions are floored,
  // so 2.7 gives 2, and -1 is raised to 0.
  it.each([
    [3, 3],
    [0, 0],
    [undefined, 1],
    [2.7, 2],
    [-1, 0],
  ])('Card with number %s shows %i cards', (number, count) => {
    const outer = first(<Skeleton.Card number={number} active className="c" style={{ margin: 3 }} />);
    expect(outer.className).toBe('fd-skeleton fd-skeleton-element fd-skeleton-active c');
    // Unlike Image, Card puts the caller's style on its outer element.
    expect(outer.style.margin).toBe('3px');
    expect(outer.querySelector('.fd-skeleton-card')!.children).toHaveLength(count);
  });

  it('Card shows its children once loading is false', () => {
    const { container } = render(
      <Skeleton.Card loading={false}>
        <p id="real" />
      </Skeleton.Card>,
    );
    expect(container.querySelector('#real')).not.toBeNull();
    expect(container.querySelector('.fd-skeleton-card')).toBeNull();
  });
});
