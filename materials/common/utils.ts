/**
 * Settles as `promise` does when it settles within `ms`, else resolves with null once `ms` have
 * passed. The timer is not cancelled when the promise wins; its firing then changes nothing.
 */
export function setPromiseTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}
