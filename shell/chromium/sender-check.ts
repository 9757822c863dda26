import type { Sender } from '../contract';

/** The main process's rule on top of the main-frame rule: true serves, a text refuses with it. */
export type SenderCheck = (sender: Sender, what: string) => true | string;

/**
 * Why a request, message or remote call is refused, or null when it is served. Embedded frames
 * are never served, whatever page holds them: a frame of another site inside a client page must
 * not reach the main process.
 */
export function refusalOf(sender: Sender, what: string, check: SenderCheck | null): string | null {
  if (!sender.isMainFrame) return `Refused ${what}: only the main frame of a client page may use the channels`;
  if (!check) return null;
  const verdict = check(sender, what);
  return verdict === true ? null : `Refused ${what}: ${verdict || 'the page may not use the channels'}`;
}
