/*
 * Renders a clickable speaker icon around a hidden audio element and lets a parent drive the same
 * sound through a ref. A click or the ref's play goes through start, and the element's own play
 * event then sets the rate, switches the icon and begins the end countdown. onEnded is called from
 * that countdown, not from the element's ended event. The timer and the pending start live in
 * refs, so they survive renders without causing any.
 */
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type Ref, type SyntheticEvent, type MouseEvent } from 'react';
import { cx, fd } from './classes';
import { AUDIO_BUTTON, DIALOG_TEXTS } from './constants';
import { useMediaUrl } from './media';
import { MaterialsModal } from './modals';

export interface SingleAudioButtonHandle {
  /** Restarts the sound from the beginning; `skipStopOthers` leaves the page's other media playing. */
  play: (skipStopOthers?: boolean) => Promise<void>;
  pause: () => void;
}

export interface SingleAudioButtonProps {
  src?: string;
  autoPlay?: boolean;
  className?: string;
  style?: CSSProperties;
  playbackRate?: number;
  onPlay?: (event: SyntheticEvent<HTMLAudioElement>) => void;
  onPause?: (event: SyntheticEvent<HTMLAudioElement>) => void;
  onEnded?: (audio: HTMLAudioElement) => void;
  onClick?: (audio: HTMLAudioElement, src: string, action: 'play' | 'pause') => void;
  onError?: (event: SyntheticEvent<HTMLAudioElement>) => void;
  stopOtherMediasFunc?: () => void;
  ref?: Ref<SingleAudioButtonHandle>;
}

/**
 * Also reaches the button's own audio element, so start calls it before play and not after.
 */
export function pauseAllMedia(): void {
  document.querySelectorAll('audio, video').forEach((media) => (media as HTMLMediaElement).pause());
}

/** The dialog shown when the sound cannot be loaded; "重试" loads it again. */
export function showAudioError(audio: HTMLAudioElement): void {
  // error is null when the element holds no failure, in which case both values in the dialog come
  // out as empty text.
  const error = audio.error;
  const dialog = MaterialsModal.confirm({
    title: AUDIO_BUTTON.errorTitle,
    content: `code: ${error?.code ?? ''}, details: ${error?.message ?? ''}`,
    cancelText: DIALOG_TEXTS.confirmCancel,
    okText: AUDIO_BUTTON.retryText,
    okProps: {
      onClick: () => {
        audio.load();
        dialog.close();
      },
    },
  });
}

export function SingleAudioButton({
  src,
  autoPlay = false,
  className,
  style,
  playbackRate = AUDIO_BUTTON.playbackRate,
  onPlay,
  onPause,
  onEnded,
  onClick,
  onError,
  stopOtherMediasFunc = pauseAllMedia,
  ref,
}: SingleAudioButtonProps) {
  const audioRef = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(autoPlay);
  const mediaUrl = useMediaUrl();
  // Holds the newest onEnded, so a timer armed several renders ago still calls the current
  // callback.
  const onEndedRef = useRef(onEnded);
  onEndedRef.current = onEnded;
  const endTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set at a play event until the end timer can be armed: the duration is often unknown then.
  const pendingEnd = useRef<{ startedAt: number; rate: number } | null>(null);

  // Drops both the armed timer and the start still waiting for a duration; leaving the second
  // would let a late metadata event arm a timer for a cancelled play.
  const clearEndTimer = () => {
    clearTimeout(endTimer.current);
    endTimer.current = undefined;
    pendingEnd.current = null;
  };

  // Runs at play and again on duration events, and does its work once per start because arming
  // consumes the pending record. A duration of NaN or Infinity leaves the record in place for a
  // later event.
  const armEndTimer = (audio: HTMLAudioElement) => {
    const pending = pendingEnd.current;
    if (!pending || !Number.isFinite(audio.duration)) return;
    pendingEnd.current = null;
    const length = (1000 * audio.duration) / pending.rate + AUDIO_BUTTON.endMarginMs;
    // Time already spent waiting for the duration is taken off. A 3 s sound at rate 1.5 lasts 2000
    // ms; if its duration arrives 500 ms after the play event, 1500 ms plus the margin remain.
    const left = Math.max(0, length - (Date.now() - pending.startedAt));
    endTimer.current = setTimeout(() => {
      endTimer.current = undefined;
      setPlaying(false);
      audio.pause();
      onEndedRef.current?.(audio);
    }, left);
  };

  // The cleanup from the first render is enough, as clearEndTimer touches only refs. Without it
  // onEnded could be called after unmount.
  useEffect(() => clearEndTimer, []);

  const start = (skipStopOthers = false): Promise<void> => {
    const audio = audioRef.current;
    if (!audio) return Promise.resolve();
    if (!skipStopOthers) stopOtherMediasFunc();
    // Rewinding here means that a click after a pause starts the sound over and does not resume
    // it.
    audio.currentTime = 0;
    return audio.play();
  };

  // No dependency list is given, so the handle is rebuilt on each render and play uses the current
  // stopOtherMediasFunc.
  useImperativeHandle(ref, () => ({
    play: start,
    pause: () => audioRef.current?.pause(),
  }));

  // Has to stay below the hooks, which must run in the same order on every render. Without a src
  // there is no audio element, and the handle's play resolves at once.
  if (!src) return null;

  const handleClick = (event: MouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const audio = audioRef.current;
    if (!audio) return;
    if (audio.paused) {
      // A start the browser refuses (no user gesture, no sound) is not reported.
      start().catch(() => undefined);
      onClick?.(audio, src, 'play');
    } else {
      audio.pause();
      clearEndTimer();
      onClick?.(audio, src, 'pause');
    }
  };

  const handlePlay = (event: SyntheticEvent<HTMLAudioElement>) => {
    const audio = event.currentTarget;
    // Set again at each play because loading a source resets the element's rate to its default.
    audio.playbackRate = playbackRate;
    setPlaying(true);
    onPlay?.(event);
    clearEndTimer();
    pendingEnd.current = { startedAt: Date.now(), rate: playbackRate };
    armEndTimer(audio);
  };

  const handlePause = (event: SyntheticEvent<HTMLAudioElement>) => {
    setPlaying(false);
    onPause?.(event);
  };

  const handleError = (event: SyntheticEvent<HTMLAudioElement>) => {
    if (onError) onError(event);
    else showAudioError(event.currentTarget);
  };

  return (
    <div
      className={cx(fd('single-audio-button'), className)}
      style={{ cursor: `url("${mediaUrl(AUDIO_BUTTON.pointerPath)}") ${AUDIO_BUTTON.pointerHotSpot}, pointer`, ...style }}
      onClick={handleClick}
    >
      <audio
        ref={audioRef}
        className="hidden-audio"
        src={src}
        autoPlay={autoPlay}
        preload="auto"
        onPlay={handlePlay}
        onPause={handlePause}
        onError={handleError}
        onDurationChange={(event) => armEndTimer(event.currentTarget)}
        onLoadedMetadata={(event) => armEndTimer(event.currentTarget)}
      />
      {playing ? (
        <img className="playing-icon" src={mediaUrl(AUDIO_BUTTON.playingIconPath)} alt={AUDIO_BUTTON.playingAlt} />
      ) : (
        <img className="play-icon" src={mediaUrl(AUDIO_BUTTON.speakerIconPath)} alt={AUDIO_BUTTON.speakerAlt} />
      )}
    </div>
  );
}
