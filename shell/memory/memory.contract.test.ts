/*
 * Runs the shared contract suite against the in-memory shell by wrapping its test handles in the
 * harness the suite expects. Each harness creates its own shell, and dispose ends it through the
 * app's exit.
 */
import { defineContractSuite, type ContractHarness } from '../test/contract-suite';
import { roundTrip } from '../serialize';
import { createMemoryShell, type MemoryShell } from './shell';

const OK_ORIGIN = 'https://ok.test';
const OFFLINE_ORIGIN = 'https://offline.test';

function memoryHarness(): ContractHarness {
  const shell: MemoryShell = createMemoryShell({
    // Only addresses under the offline origin fail; others finish loading, the cross-site frame's
    // origin included.
    loader: (url) => (url.startsWith(OFFLINE_ORIGIN) ? { fail: 'ERR_INTERNET_DISCONNECTED' } : 'finish'),
  });
  shell.test.emitReady();
  let frames = 0;
  return {
    shell,
    okUrl: (path = '/') => `${OK_ORIGIN}${path}`,
    offlineUrl: () => `${OFFLINE_ORIGIN}/`,
    page: (page) => {
      const handle = shell.test.page(page);
      return {
        async run(script, arg, options = {}) {
          const runtime = options.frameId ? handle.frameRuntime(options.frameId) : handle.runtime;
          // The script is called directly with the runtime, so both argument and result go through
          // roundTrip; otherwise test and page could share objects by reference.
          return roundTrip(await script(runtime, roundTrip(arg)));
        },
        async crash() {
          handle.crash('crashed');
        },
        async requestWindowOpen(url) {
          handle.requestWindowOpen(url);
        },
        async addFrame(crossSite) {
          const url = `${crossSite ? 'https://other.test' : OK_ORIGIN}/frame-${++frames}`;
          return { frameId: handle.addFrame(url), url };
        },
      };
    },
    window: (window) => {
      const handle = shell.test.window(window);
      return {
        async userMove(x, y) {
          handle.move(x, y);
        },
        async userResize(width, height) {
          handle.resize(width, height);
        },
        async userClose() {
          handle.userClose();
        },
      };
    },
    // A zero timer fires only after promise callbacks already queued have run.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    async dispose() {
      shell.app.exit(0);
    },
  };
}

defineContractSuite('memory', async () => memoryHarness());
