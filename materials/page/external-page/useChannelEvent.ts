import { useEffect, useRef } from 'react';
import type { Concrete, PushListener, PushName } from '../../../protocol';
import { pageChannels } from './channels';

/** Calls `handler` for every push of `name` while the component is mounted; the latest handler serves. */
export function useChannelEvent<N extends Concrete<PushName>>(name: N, handler: PushListener<N>): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const listener = ((event, ...args) => latest.current(event, ...args)) as PushListener<N>;
    const channels = pageChannels();
    channels.on(name, listener);
    return () => channels.off(name, listener);
  }, [name]);
}
