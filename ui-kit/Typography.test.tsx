// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Typography } from './Typography';

// Unmounts the rendered title, so each level starts from an empty page.
afterEach(cleanup);

it.each([1, 2])('Title of level %i is a block with the class "fd-title-" and the level', (level) => {
  const { container } = render(<Typography.Title level={level}>标题</Typography.Title>);
  // The container is Testing Library's own wrapper; its first child is the element Title returns.
  const block = container.firstElementChild!;
  expect(block.tagName).toBe('DIV');
  expect(block.className).toBe(`fd-title-${level}`);
  expect(block.textContent).toBe('标题');
});
