import { createLogger } from '../../logger';
import type { CertificateErrorHandler } from '../contract';
import type { CdpConnection, CdpResult } from './cdp';

const log = createLogger('[shell]');

/** A certificate error is accepted only under a configured, non-empty URL prefix. */
export function isCertificateErrorAccepted(url: string, exemptPrefix: string): boolean {
  return exemptPrefix !== '' && url.startsWith(exemptPrefix);
}

/** What the certificate decisions need of the shell that owns them. */
export interface CertificateHost {
  connection(): CdpConnection;
  /** The app's own decision, when it set one. */
  handler(): CertificateErrorHandler | null;
  /** The prefix of the addresses whose certificate errors are accepted without asking. */
  readonly exemptPrefix: string;
}

/** The browser's certificate errors: decided, and the refused ones kept a while for the page's failed load. */
export class CertificateErrors {
  private readonly refused = new Map<string, { error: string; at: number }>();

  constructor(private readonly host: CertificateHost) {}

  /** The error of a certificate refused in the last ten seconds for this address. */
  refusedError(url: string): string | undefined {
    const refused = this.refused.get(url);
    return refused && Date.now() - refused.at < 10000 ? refused.error : undefined;
  }

  async onCertificateError(params: CdpResult): Promise<void> {
    const url: string = params.requestURL;
    const error = `net::${params.errorType}`;
    let accept = false;
    try {
      const handler = this.host.handler();
      accept = handler ? Boolean(await handler({ url, error, pageId: null })) : isCertificateErrorAccepted(url, this.host.exemptPrefix);
    } catch (err) {
      log.error('certificate decision failed:', (err as Error).message);
    }
    if (accept) log.warn('accepted a certificate error', error, url);
    else {
      log.warn('refused a certificate error', error, url);
      this.refused.set(url, { error, at: Date.now() });
      if (this.refused.size > 100) this.refused.delete(this.refused.keys().next().value!);
    }
    this.host
      .connection()
      .send('Security.handleCertificateError', { eventId: params.eventId, action: accept ? 'continue' : 'cancel' })
      .catch(() => undefined);
  }
}
