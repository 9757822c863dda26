import { useLayoutEffect, type DependencyList } from 'react';
import type { Concrete, PushName } from '../common';
import { typedChannelClient, type PushListener } from '../common';
import { localServices } from './services';

/**
 * Listens to a push while the screen is mounted, again whenever a dependency changes. Added in the
 * commit itself rather than after paint, so a push sent right after the window's first DOM (the
 * updater's feed entry, the crash notice's telemetry) finds its listener.
 */
export function useChannelSubscription<C extends Concrete<PushName>>(channel: C, handler: PushListener<C>, deps: DependencyList = []): void {
  useLayoutEffect(() => {
    const channels = typedChannelClient(localServices().runtime);
    channels.on(channel, handler);
    return () => channels.off(channel, handler);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
