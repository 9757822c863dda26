// Test fixture: the request handlers' service links, each doing nothing.
import type { ChannelLinks } from '../service-links';

/** The Python links, the updater and the relay as the tests begin with them: each answers nothing. */
export function noChannelLinks(): ChannelLinks {
  const none = () => undefined;
  return {
    python: {
      // A page asking for a port gets no answer, as from a link not there.
      startPyls: none as () => never,
      startPyServer: none as () => never,
      sendToServer: none,
      watchFile: none,
      checkMainPyExist: () => false,
      runColdStart: none,
    },
    updater: { checkManually: none, downloadUpdate: none, quitAndInstall: none },
    relay: { reportAppError: none },
  };
}
