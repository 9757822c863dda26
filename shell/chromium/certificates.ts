/** A certificate error is accepted only under a configured, non-empty URL prefix. */
export function isCertificateErrorAccepted(url: string, exemptPrefix: string): boolean {
  return exemptPrefix !== '' && url.startsWith(exemptPrefix);
}
