import util from 'node:util';

/** A named debug trace line writer: printf-style format, then values. */
export type Trace = (format: string, ...args: unknown[]) => void;
/** Makes the trace of one channel. */
export type TraceFactory = (channel: string) => Trace;

const silent: Trace = () => {};

function channelPattern(list: string): RegExp | undefined {
  const parts = list
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*'));
  return parts.length ? new RegExp(`^(?:${parts.join('|')})$`) : undefined;
}

/**
 * Traces stay silent unless switched on from outside the application: `enabled` is a comma list of
 * channel names, "*" matching any run of characters ("Quorell-vm:*"). Lines go to standard error.
 */
export function createTraceFactory(enabled: string | undefined, write: (line: string) => void = (l) => process.stderr.write(l)): TraceFactory {
  const pattern = enabled ? channelPattern(enabled) : undefined;
  return (channel) =>
    pattern?.test(channel)
      ? (format, ...args) => write(`${channel} ${util.formatWithOptions({ colors: false }, format, ...args)}\n`)
      : silent;
}
