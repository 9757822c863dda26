import type { PageWindow } from '../common';
import { ERROR_LOG } from '../constants';
import type { DataRecord } from '../common';
import { Collector } from './common';

const errorLog = (record: DataRecord): DataRecord => ({ level: ERROR_LOG.level, message: JSON.stringify(record) });

/**
 * The stack of a script error; without one (an error thrown in a worker reaches the window with no
 * error object, a thrown non-error has no stack) the event's own message and place stand in for it.
 */
function scriptErrorText(event: ErrorEvent): string | undefined {
  const stack: unknown = event.error?.stack;
  if (typeof stack === 'string' && stack) return stack;
  if (!event.message) return undefined;
  return event.filename ? `${event.message}\n    at ${event.filename}:${event.lineno}:${event.colno}` : event.message;
}

/** Script errors and failed resource loads of the page, sent as error logs; production only. */
export class ErrorCollector extends Collector {
  run(): void {
    if (this.instance.config.getValue('serverEnv') !== 'prod') return;
    const win = this.page;
    if (this.instance.runtime.isWebRuntime && win) {
      this.watchPage(win);
      return;
    }
    const wx = this.instance.runtime.miniProgramErrors;
    if (wx) this.watchMiniProgram(wx);
  }

  private log(record: DataRecord): void {
    this.collectTrackKoldeMetric(ERROR_LOG.channel, errorLog(record));
  }

  private watchPage(win: PageWindow): void {
    const ua = win.navigator?.userAgent ?? '';
    // Element errors do not bubble: the capture phase hears failed resources, the bubbling phase
    // only the window's own script errors, so each error gives one log.
    win.addEventListener(
      'error',
      (event) => {
        const target = event.target as Element | null;
        const tag = target && target !== (win as unknown) ? target.tagName?.toLowerCase() : undefined;
        if ((event as ErrorEvent).message || !tag || !(ERROR_LOG.resourceTags as readonly string[]).includes(tag)) return;
        const src = (target as HTMLImageElement).src || (target as HTMLLinkElement).href || target!.outerHTML;
        this.log({ message: ERROR_LOG.resourceFailed, src, url: this.instance.runtime.location().href, ua });
      },
      true,
    );
    win.addEventListener('error', (event) => {
      const message = scriptErrorText(event as ErrorEvent);
      this.log({ ...(message === undefined ? {} : { message }), url: win.location.href, ua });
    });
  }

  private watchMiniProgram(wx: NonNullable<typeof this.instance.runtime.miniProgramErrors>): void {
    const info = (wx.getSystemInfoSync?.() ?? {}) as DataRecord;
    const systemInfo = { model: info.model, system: info.system, version: info.version, SDKVersion: info.SDKVersion, platform: info.platform };
    const url = () => this.instance.runtime.location().href;
    wx.onError?.((error) => this.log({ url: url(), systemInfo, message: error }));
    wx.onUnhandledRejection?.(({ reason }) => this.log({ url: url(), systemInfo, message: (reason as Error | undefined)?.stack }));
  }
}
