// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Mask } from './Mask';

afterEach(cleanup);

describe('Mask', () => {
  // An empty result means no inline z-index. In the third row the 5 inside style is dropped, and
  // in the fourth the prop's 7 is used although style says 5.
  it.each([
    [{}, ''],
    [{ zIndex: 1001 }, '1001'],
    [{ style: { zIndex: 5 } }, ''],
    [{ style: { zIndex: 5 }, zIndex: 7 }, '7'],
  ])('%o stacks at "%s" (empty: the stylesheet\'s)', (props, zIndex) => {
    const { container } = render(<Mask {...props} />);
    expect((container.firstChild as HTMLElement).style.zIndex).toBe(zIndex);
  });

  it('keeps the rest of the style, adds the caller class and holds the children', () => {
    const { container } = render(
      <Mask className="dim" style={{ opacity: 0.5, zIndex: 3 }}>
        <p>inside</p>
      </Mask>,
    );
    const layer = container.firstChild as HTMLElement;
    expect(layer.className).toBe('fd-mask-container dim');
    // Mask takes zIndex out of style and passes the rest on, so the opacity given next to zIndex 3
    // still arrives.
    expect(layer.style.opacity).toBe('0.5');
    expect(layer.querySelector('p')!.textContent).toBe('inside');
  });
});
