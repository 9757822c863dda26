// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBus, EVENT_CODES, ICONS, Icon } from '.';
import reloadPurple from './assets/reload-purple.svg';

// Unmounts what a test rendered, so that a later query can't find an earlier test's elements.
afterEach(cleanup);

describe('AppBus', () => {
  // emit() answers whether anyone was listening. The last check uses that: false means the once
  // listener removed itself and off() removed the other.
  it('emitting without listeners does nothing; a once listener hears the first emission only', () => {
    const bus = new AppBus();
    expect(bus.emit('closeToblaPreloading')).toBe(false);
    const once = vi.fn();
    const always = vi.fn();
    bus.once('closeToblaPreloading', once);
    bus.on('closeToblaPreloading', always);
    bus.emit('closeToblaPreloading', 1);
    bus.emit('closeToblaPreloading', 2);
    expect(once.mock.calls).toEqual([[1]]);
    expect(always.mock.calls).toEqual([[1], [2]]);
    bus.off('closeToblaPreloading', always);
    expect(bus.emit('closeToblaPreloading')).toBe(false);
  });

  // The once listener stands in the middle to show that it keeps its place in the order. 'after'
  // comes last only if emit() has run every listener before it returns.
  it('calls listeners synchronously in the order they were added', () => {
    const bus = new AppBus();
    const order: string[] = [];
    bus.on('e', () => order.push('a'));
    bus.once('e', () => order.push('b'));
    bus.on('e', () => order.push('c'));
    bus.emit('e');
    order.push('after');
    expect(order).toEqual(['a', 'b', 'c', 'after']);
  });
});

describe('EVENT_CODES', () => {
  it('holds the five pairs of code and attrSv', () => {
    // The spread gives a plain copy to compare; an added, missing or changed code fails the test.
    expect({ ...EVENT_CODES }).toEqual({
      detectPythonDevice: [8591507482, '1'],
      visitPythonFAQ: [8591507483, '1'],
      detectScratchDevice: [8590983171, '1'],
      visitScratchFAQ: [8590983172, '1'],
      getUserDevice: [8591310962, '6'],
    });
  });
});

describe('Icon', () => {
  it('shows the picture of its name with its class; "reload" is the purple reload picture', () => {
    const { container } = render(<Icon name="reload" className="my-icon" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(reloadPurple);
    expect(img.className).toBe('my-icon');
    expect(Object.keys(ICONS)).toEqual(['reload', 'bell', 'question', 'monitor', 'camera', 'hardware']);
    // Six different values for six names: two names sharing one picture would make the set
    // smaller.
    expect(new Set(Object.values(ICONS)).size).toBe(6);
  });
});
