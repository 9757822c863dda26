// The browser connection's own events, routed to what they concern: a new page target to the window
// that asked for it (or closed, when no window did), a crash and a gone target to their page and
// window, a certificate error to its decision, and the rest to the session (downloads, cookies).
import { createLogger } from '../../logger';
import type { CdpConnection, CdpEvent } from './cdp';
import type { CertificateErrors } from './certificates';
import type { ChromiumPage } from './page';
import type { ChromiumSession } from './session';
import type { WindowTargets } from './targets';
import type { ChromiumWindow } from './window';

const log = createLogger('[shell]');

/** What the routing reaches of the shell. */
export interface BrowserEventHost {
  readonly connection: CdpConnection;
  /** The client's pages by their target id. */
  readonly byTarget: Map<string, ChromiumPage>;
  readonly targets: Pick<WindowTargets, 'claim' | 'holdLaunchTarget'>;
  readonly certificates: Pick<CertificateErrors, 'onCertificateError'>;
  readonly session: Pick<ChromiumSession, 'onBrowserEvent'>;
  attachPage(page: ChromiumPage, targetId: string, sessionId: string): Promise<void>;
  windowOf(page: ChromiumPage): ChromiumWindow | null;
}

/** A target made for the window goes to its page. */
export function attachWindow(host: Pick<BrowserEventHost, 'byTarget' | 'attachPage'>, window: ChromiumWindow, targetId: string, sessionId: string): void {
  host.byTarget.set(targetId, window.page);
  void host.attachPage(window.page, targetId, sessionId).catch((err) => log.debug('attach failed:', err.message));
}

export function routeBrowserEvent(host: BrowserEventHost, { method, params }: CdpEvent): void {
  switch (method) {
    case 'Target.attachedToTarget': {
      const { sessionId, targetInfo } = params;
      // A second session on a page of the client's (a tool's, as the IPC benchmark opens) is no new window.
      if (host.byTarget.has(targetInfo.targetId)) break;
      const window = host.targets.claim(targetInfo.url ?? '');
      if (window) {
        attachWindow(host, window, targetInfo.targetId, sessionId);
      } else if (!host.targets.holdLaunchTarget(targetInfo.url ?? '', targetInfo.targetId, sessionId)) {
        // The client did not ask for it: a form aimed at a new window, or a browser window or tab
        // a key opened (Ctrl+T, Ctrl+N, Ctrl+Shift+N). Nothing of the browser's own UI stays.
        log.warn('closed a window the client did not open:', targetInfo.url || targetInfo.type);
        host.connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      }
      break;
    }
    case 'Target.targetCrashed':
      host.byTarget.get(params.targetId)?.onCrashed(params.status, params.errorCode ?? 0);
      break;
    case 'Target.targetDestroyed':
    case 'Target.detachedFromTarget': {
      const page = host.byTarget.get(params.targetId);
      if (page && !page.isDestroyed()) host.windowOf(page)?.closedByBrowser();
      break;
    }
    case 'Security.certificateError':
      void host.certificates.onCertificateError(params);
      break;
    default:
      host.session.onBrowserEvent(method, params);
  }
}
