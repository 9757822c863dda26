// The device check's own measurements: reachability of the maker's hosts and download speed.

/** The walk's failure as text; '' when every host answered. Never rejects. */
export async function networkAccessingStatus(walk: () => Promise<unknown>): Promise<string> {
  try {
    await walk();
    return '';
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : String(err);
  }
}

export interface SpeedTestOptions {
  fetch?: typeof globalThis.fetch;
  /**
   * Milliseconds since 1970 on a monotonic clock: it times the download and its start is the query
   * that keeps caches out. A change of the system clock meanwhile does not change the figure.
   */
  now?: () => number;
}

const monotonicNow = () => performance.timeOrigin + performance.now();

/**
 * Downloads the speed-test file and answers kilobits per second (bits per millisecond). A non-2xx
 * answer is a failed measurement, not a fast network.
 */
export async function measureNetworkSpeed(fileUrl: string, options: SpeedTestOptions = {}): Promise<number> {
  const fetchFn = options.fetch ?? globalThis.fetch;
  const now = options.now ?? monotonicNow;
  const started = now();
  const response = await fetchFn(`${fileUrl}?${Math.round(started)}`, {
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  if (!response.ok) throw new Error(`The speed test answered ${response.status}`);
  const bytes = (await response.arrayBuffer()).byteLength;
  // At least 1 ms, so a file served at once does not answer Infinity.
  const elapsed = Math.max(1, now() - started);
  return (8 * bytes) / elapsed;
}
