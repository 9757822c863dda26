import { EXTERNAL_PAGE_CHANNELS, typedChannelClient, type ChannelClient, type RawChannelClient } from '../../../protocol';
import { RUNTIME_GLOBAL } from '../../../shell/page/common';

const CH = EXTERNAL_PAGE_CHANNELS.EXTERNAL_PAGE;

interface PageRuntime extends RawChannelClient {
  getRemote<T>(name: string): Promise<T>;
}

/** The page runtime the shell gives the external page (a local page with script privileges). */
export function pageRuntime(): PageRuntime {
  const runtime = (globalThis as Record<string, unknown>)[RUNTIME_GLOBAL] as PageRuntime | undefined;
  if (!runtime) throw new Error('页面没有客户端的通道');
  return runtime;
}

export const pageChannels = (): ChannelClient => typedChannelClient(pageRuntime());

/** Asks the main process to destroy the external page window. */
export function closeExternalPage(): Promise<void> {
  return pageChannels().invoke(CH.DESTROY_EXTERNAL_PAGE);
}
