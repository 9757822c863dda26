export interface TimeLeft {
  hours: number;
  minutes: number;
  seconds: number;
}

export const NO_TIME_LEFT: TimeLeft = Object.freeze({ hours: 0, minutes: 0, seconds: 0 });

/** Whole hours, minutes of the hour and seconds of the minute; undefined when there is no finite count. */
export function splitSecondsLeft(secondsLeft: unknown): TimeLeft | undefined {
  if (typeof secondsLeft !== 'number' || !Number.isFinite(secondsLeft)) return undefined;
  return {
    hours: Math.floor(secondsLeft / 3600),
    minutes: Math.floor(secondsLeft / 60) % 60,
    seconds: secondsLeft % 60,
  };
}

/** Bytes a second as megabytes a second with one decimal, an exact half rounding up. */
export function megabytesPerSecond(bytesPerSecond: number): string {
  const mb = bytesPerSecond / 1024 / 1024;
  if (!Number.isFinite(mb)) return '0.0';
  return (Math.round(mb * 10) / 10).toFixed(1);
}

/** The release date as a date, or undefined when it is none. */
export function releaseDateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
