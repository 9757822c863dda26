import { readFileSync } from 'node:fs';
import { createLogger } from '../../logger';
import type { WindowOpenDetails, WindowOpenHandler } from '../contract';

const log = createLogger('[shell]');

/** The scripts a page runs before its own: the page runtime, then the window's preload if it has one. */
export function initScriptsOf(runtimeSource: string, preload: string | undefined): string[] {
  const scripts = [runtimeSource];
  if (!preload) return scripts;
  try {
    scripts.push(readFileSync(preload, 'utf8'));
  } catch (err) {
    log.error('the page script could not be read:', preload, (err as Error).message);
  }
  return scripts;
}

/** What the page's window-open handler decides; a handler that throws denies the window. */
export function windowOpenDecision(handler: WindowOpenHandler | null | undefined, details: WindowOpenDetails): ReturnType<WindowOpenHandler> {
  try {
    return handler ? handler(details) : { action: 'allow' };
  } catch (err) {
    log.error('the window-open handler failed:', (err as Error).message);
    return { action: 'deny' };
  }
}
