// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModularButton, type ModularButtonProps } from './ModularButton';
import { isMobile } from './mobile';

/**
 * One user agent for each case of the mobile rule. tabletApp is the pixel string with a tablet
 * suffix added, so that suffix alone must turn the answer from true to false. unknownPhone is kept
 * out of the first table because its answer depends on the screen.
 */
const UA = {
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
  pixel: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36',
  unknownPhone: 'Mozilla/5.0 (Linux; Android 10; XYZ-W09) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0 Mobile Safari/537.36',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
  bah3: 'Mozilla/5.0 (Linux; Android 10; BAH3-W09) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0 Mobile Safari/537.36',
  bah: 'Mozilla/5.0 (Linux; Android 9; bah-W09) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0 Mobile Safari/537.36',
  scmWithDs: 'Mozilla/5.0 (Linux; Android 10; SCM-W09; Pixel 4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0 Mobile Safari/537.36 d/s',
  wordInside: 'Mozilla/5.0 (Linux; Android 10; XSCM-W09; Pixel 4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0 Mobile Safari/537.36',
  tabletApp: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 tobla-tablet/3.1',
};

describe('mobile rule', () => {
  // bah3 and bah show that the tablet model matches with or without a digit and in lower case.
  // wordInside carries SCM inside a longer word and still counts as mobile, so a model name must
  // not match in the middle of another word.
  it.each<[keyof typeof UA, boolean]>([
    ['windows', false],
    ['iphone', true],
    ['pixel', true],
    ['ipad', false],
    ['bah3', false],
    ['bah', false],
    ['scmWithDs', true],
    ['wordInside', true],
    ['tabletApp', false],
  ])('%s counts as mobile: %s', (name, mobile) => {
    expect(isMobile(UA[name])).toBe(mobile);
  });

  // The same user agent is used in both rows, so the screen size alone decides: 390x844 is a phone
  // and 1280x800 is not.
  it.each([
    [390, 844, true],
    [1280, 800, false],
  ])('a model the detector does not know counts by its screen: %ix%i is a phone: %s', (width, height, mobile) => {
    vi.spyOn(window.screen, 'width', 'get').mockReturnValue(width);
    vi.spyOn(window.screen, 'height', 'get').mockReturnValue(height);
    expect(isMobile(UA.unknownPhone)).toBe(mobile);
    vi.restoreAllMocks();
  });
});

describe('ModularButton', () => {
  // Restoring the mocks puts back the real userAgent getter, so the agent chosen in one test does
  // not carry over into the next.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Call this before rendering: the button works out whether it is on a mobile device on its first
  // render and keeps that answer.
  const withAgent = (ua: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);

  // On a phone the size class changes from btn-small to mobile-small and "mobile" is added before
  // the caller's class. The other modifiers keep their names, and the tablet app gets the desktop
  // classes.
  it.each<[string, ModularButtonProps, string]>([
    ['windows', {}, 'btn btn-middle btn-default'],
    ['windows', { size: 'large', type: 'primary', danger: true, ghost: true, disabled: true, className: 'c' }, 'btn btn-large btn-primary btn-dangerous ghost disabled c'],
    ['iphone', { size: 'small', type: 'dark' }, 'btn mobile-small btn-dark mobile'],
    ['tabletApp', {}, 'btn btn-middle btn-default'],
  ])('on %s, %o gives "%s"', (agent, props, classes) => {
    withAgent(UA[agent as keyof typeof UA]);
    render(<ModularButton {...props} />);
    expect(screen.getByRole('button').className).toBe(classes);
  });

  it('holds the left icon, the children in a "text" span and the right icon, and clicks at once', () => {
    const onClick = vi.fn();
    render(
      <ModularButton leftIcon={<i id="l" />} rightIcon={<i id="r" />} onClick={onClick} style={{ width: 9 }}>
        下一步
      </ModularButton>,
    );
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.type).toBe('button');
    expect(button.style.width).toBe('9px');
    // Icons are listed by id and the span by its class, so one array checks both the presence and
    // the order of the three parts.
    expect([...button.children].map((c) => c.id || c.className)).toEqual(['l', 'text', 'r']);
    expect(button.querySelector('.text')!.textContent).toBe('下一步');
    fireEvent.click(button);
    // No clock is moved before this check, unlike with the kit's Button, which waits for its
    // debounce time.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('when disabled, the element stays enabled but the click goes nowhere', () => {
    const onClick = vi.fn();
    render(<ModularButton disabled onClick={onClick} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    // Disabling adds a class and blocks the handler but leaves the native attribute unset, so the
    // element still receives the click fired below.
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});
