// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SingleAudioButton, type SingleAudioButtonHandle, type SingleAudioButtonProps } from './SingleAudioButton';
import { MediaOriginProvider } from './media';

// The end of a sound is timed with setTimeout, so the tests need a clock they can move by exact
// milliseconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Some tests add a video to the body themselves and the error dialog also lives there, so
  // emptying the body keeps such leftovers from the next test.
  document.body.innerHTML = '';
});

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const SRC = 'https://media.test.example/sound.mp3';

/**
 * Renders the button under a media origin and inside a clickable div, which lets a test see
 * whether a click travels outwards. The given props come after the defaults and may replace them.
 * Passing undefined as the origin selects the default one.
 */
function mount(props: Partial<SingleAudioButtonProps> = {}, origin = 'https://media.test.example', onOuterClick?: () => void) {
  const ref = createRef<SingleAudioButtonHandle>();
  const utils = render(
    <MediaOriginProvider value={origin}>
      <div onClick={onOuterClick}>
        <SingleAudioButton src={SRC} ref={ref} {...props} />
      </div>
    </MediaOriginProvider>,
  );
  const button = utils.container.querySelector<HTMLElement>('.fd-single-audio-button')!;
  const audio = button?.querySelector('audio') as HTMLAudioElement;
  // No sound is really loaded, so a test states the duration itself. The property is configurable
  // because one test sets it twice, first to NaN and then to 5.
  const setDuration = (seconds: number) => Object.defineProperty(audio, 'duration', { configurable: true, get: () => seconds });
  // A function and not a stored element, so that each check reads the picture as it is after the
  // latest render.
  const icon = () => button.querySelector('img')!;
  return { ...utils, ref, button, audio, setDuration, icon };
}

/** Click, then let the start's promise settle. */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

describe('SingleAudioButton', () => {
  it('renders nothing without a sound', () => {
    const { container } = render(<SingleAudioButton />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the speaker from the media host, a hidden audio element and the pointer picture', () => {
    const { button, audio, icon } = mount({ className: 'mine', style: { margin: 2 } });
    expect(button.className).toBe('fd-single-audio-button mine');
    expect(button.style.margin).toBe('2px');
    expect(button.style.cursor).toContain('https://media.test.example/hollowick/mouse/pointer.png');
    // In a CSS cursor value the two numbers after the image are its hot spot, here 12 pixels from
    // the left and 0 from the top.
    expect(button.style.cursor).toContain('12 0');
    expect(audio.className).toBe('hidden-audio');
    expect(audio.getAttribute('src')).toBe(SRC);
    expect([icon().className, icon().getAttribute('src'), icon().alt]).toEqual(['play-icon', 'https://media.test.example/hollowick/icons/speaker.svg', '播放']);
  });

  it('a click on a paused button stops the other media, restarts from the start and reports "play"', async () => {
    const other = document.body.appendChild(document.createElement('video'));
    // The other video has to be playing beforehand, or finding it paused after the click would
    // prove nothing.
    await act(() => other.play());
    const onClick = vi.fn();
    const outer = vi.fn();
    const { audio, button } = mount({ onClick }, undefined, outer);
    // A position other than zero makes the later check for 0 show that the click really rewinds
    // the sound.
    audio.currentTime = 4;
    await click(button);
    expect(other.paused).toBe(true);
    expect(audio.paused).toBe(false);
    expect(audio.currentTime).toBe(0);
    expect(onClick).toHaveBeenCalledWith(audio, SRC, 'play');
    // The click does not reach the elements around the button.
    expect(outer).not.toHaveBeenCalled();
  });

  it('on play sets the rate, shows the playing picture and stops the sound about 1000 x duration / rate + 100 ms later', async () => {
    const onPlay = vi.fn();
    const onEnded = vi.fn();
    const { audio, button, setDuration, icon } = mount({ onPlay, onEnded });
    // Ten seconds at the default rate of 0.95 last 10526.3 ms, and the extra 100 ms bring the end
    // to 10626.3 ms.
    setDuration(10);
    await click(button);
    expect(audio.playbackRate).toBe(0.95);
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect([icon().className, icon().getAttribute('src'), icon().alt]).toEqual(['playing-icon', 'https://media.test.example/hollowick/icons/playing.gif', '停止']);

    // 10626.3 ms; timers count whole milliseconds.
    advance(10625);
    expect(onEnded).not.toHaveBeenCalled();
    advance(1);
    expect(onEnded).toHaveBeenCalledWith(audio);
    expect(audio.paused).toBe(true);
    expect(icon().className).toBe('play-icon');
  });

  it('arms the end timer only once the duration is known, counting from the play event', async () => {
    const onEnded = vi.fn();
    const { audio, button, setDuration } = mount({ onEnded, playbackRate: 1 });
    // A media element reports NaN until its duration is known, so the play event has nothing from
    // which to compute an end.
    setDuration(NaN);
    await click(button);
    advance(2000);
    expect(onEnded).not.toHaveBeenCalled();
    setDuration(5);
    // Redefining the property sends no event, so the change is announced by hand. Five seconds at
    // rate 1 plus 100 ms make 5100 ms from the play event; 2000 have passed, which leaves 3100,
    // checked below as 3099 and 1.
    fireEvent.durationChange(audio);
    advance(3099);
    expect(onEnded).not.toHaveBeenCalled();
    advance(1);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('a click on a playing button pauses it, reports "pause", and the end timer no longer fires', async () => {
    const onClick = vi.fn();
    const onEnded = vi.fn();
    const onPause = vi.fn();
    const { audio, button, setDuration, icon } = mount({ onClick, onEnded, onPause });
    setDuration(1);
    await click(button);
    await click(button);
    expect(audio.paused).toBe(true);
    expect(onClick).toHaveBeenLastCalledWith(audio, SRC, 'pause');
    expect(onPause).toHaveBeenCalledTimes(1);
    expect(icon().className).toBe('play-icon');
    // A timer left over from the first click would end after about 1153 ms (1000 / 0.95 + 100),
    // well within these five seconds.
    advance(5000);
    expect(onEnded).not.toHaveBeenCalled();
  });

  it('a new play event sets the end timer anew', async () => {
    const onEnded = vi.fn();
    const { audio, button, setDuration } = mount({ onEnded, playbackRate: 1 });
    setDuration(1);
    await click(button);
    advance(900);
    // The element is paused and played directly here, so the timer has to follow the media events
    // and not the button's clicks.
    audio.pause();
    await act(() => audio.play());
    // One second at rate 1 ends 1100 ms after a play event. The second play comes at 900 ms, which
    // moves the end to 2000 ms; the first timer, if kept, would have fired 200 ms into this wait.
    advance(1099);
    expect(onEnded).not.toHaveBeenCalled();
    advance(1);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('clears the end timer when the button goes away', async () => {
    const onEnded = vi.fn();
    const { button, setDuration, unmount } = mount({ onEnded });
    setDuration(1);
    await click(button);
    // The sound is still playing at this point, so its end timer is pending when the component
    // unmounts.
    unmount();
    advance(5000);
    expect(onEnded).not.toHaveBeenCalled();
  });

  it('starts in the playing state with autoPlay', () => {
    const { icon, audio } = mount({ autoPlay: true });
    // The playing picture is there straight after the first render, with no click and no play
    // event fired by the test.
    expect(icon().className).toBe('playing-icon');
    expect(audio.autoplay).toBe(true);
  });

  it('the handle plays from the start, leaving other media alone when asked, and pauses', async () => {
    const stop = vi.fn();
    const { ref, audio } = mount({ stopOtherMediasFunc: stop });
    audio.currentTime = 3;
    await act(() => ref.current!.play(true));
    expect(stop).not.toHaveBeenCalled();
    expect(audio.paused).toBe(false);
    expect(audio.currentTime).toBe(0);
    act(() => ref.current!.pause());
    expect(audio.paused).toBe(true);
    await act(() => ref.current!.play());
    expect(stop).toHaveBeenCalledTimes(1);
  });

  // Without a src no element is rendered, yet the ref is still filled in, so a caller may await
  // play() without first checking for a sound.
  it('the handle answers a resolved promise when there is no audio element', async () => {
    const ref = createRef<SingleAudioButtonHandle>();
    render(<SingleAudioButton ref={ref} />);
    await expect(ref.current!.play()).resolves.toBeUndefined();
  });

  it('hands errors to onError when given', () => {
    const onError = vi.fn();
    const { audio } = mount({ onError });
    fireEvent.error(audio);
    expect(onError).toHaveBeenCalledTimes(1);
    // A caller's onError takes the place of the default dialog, so no dialog may appear in the
    // body.
    expect(document.body.querySelector('.fd-modal-wrap')).toBeNull();
  });

  it('by default shows the purple error dialog, whose "重试" reloads the sound and closes it', () => {
    const { audio } = mount();
    // The dialog's text is built from the element's error, so the code and message must be in
    // place before the event is fired.
    Object.defineProperty(audio, 'error', { configurable: true, get: () => ({ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }) });
    const load = vi.spyOn(audio, 'load');
    act(() => void fireEvent.error(audio));
    const $ = (s: string) => document.body.querySelector<HTMLElement>(s);
    expect($('.fd-modal-title')!.textContent).toBe('语音加载失败');
    expect($('.fd-modal-content')!.textContent).toBe('code: 4, details: MEDIA_ELEMENT_ERROR: Format error');
    const buttons = [...document.body.querySelectorAll<HTMLButtonElement>('.fd-modal-footer > button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '重试']);
    // The kit joins its button classes as base, type, size and colour, so index 3 is the colour
    // class.
    expect(buttons.map((b) => b.className.split(' ')[3])).toEqual(['fd-button-default-light-purple', 'fd-button-default-purple']);

    act(() => buttons[1].click());
    // The footer buttons are kit buttons, so the retry takes effect after their 300 ms delay. By
    // then load has been called and the dialog has begun to leave.
    advance(300);
    expect(load).toHaveBeenCalledTimes(1);
    expect($('.fd-modal-wrap')!.classList.contains('fd-modal-exit')).toBe(true);
    // The leaving animation takes another 300 ms, and the extra millisecond lets the delayed
    // onExited call run. A dialog that was merely hidden would keep its box in the page, so
    // finding none shows that it was unmounted.
    advance(300);
    advance(1);
    expect($('.fd-modal-wrap')).toBeNull();
  });
});
