// The updater flow with the client's window registry and its real updater page (Chromium backend,
// headless): what the student sees each time an update is found.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../../../shell/main';
import { startLocalWindows, type LocalWindows } from '../../renderer/test/local-windows';
import { until } from '../../../test/until';
import { heldOrNew } from '../windows';
import type { UpdateEngine, UpdateEngineEvents } from './engine';
import { createUpdaterFlow } from './flow';

class FakeEngine extends Emitter<UpdateEngineEvents> {
  autoDownload = true;
  logger: unknown;
  checkForUpdates = async () => undefined;
  downloadUpdate = async () => undefined;
  quitAndInstall = async () => undefined;
}

let h: LocalWindows;
beforeAll(async () => {
  h = await startLocalWindows('updater-window-');
}, 120000);
afterAll(async () => {
  await h?.stop();
});

const entry = (version: string) => ({ version, releaseDate: '2027-01-01T08:00:00.000Z', release: { 新功能: [`${version} 的新功能`] } });

describe('updater window', () => {
  it('shows the found update in a window made anew after the first one was closed', async () => {
    const engine = new FakeEngine();
    const flow = createUpdaterFlow({
      engine: () => engine as unknown as UpdateEngine,
      updaterWindow: () => heldOrNew(h.registry.updater),
      whenUpdaterWindowReady: () => h.registry.whenUpdaterWindowReady(),
      showNotificationToast: () => undefined,
      trackUpdateFailure: () => undefined,
    });
    flow.setupUpdater();

    engine.emit('update-available', entry('2.1.0'));
    const first = h.registry.updater.instance!;
    await h.waitText(first, '客户端有新版本了！（2.1.0)');
    await h.waitText(first, '2.1.0 的新功能');
    first.destroy();

    for (const version of ['2.2.0', '2.3.0']) {
      engine.emit('update-available', entry(version));
      const again = h.registry.updater.instance!;
      expect(again.isDestroyed()).toBe(false);
      await h.waitText(again, `客户端有新版本了！（${version})`);
      await h.waitText(again, `${version} 的新功能`);
      expect(again.isVisible()).toBe(true);
      again.destroy();
    }
    await until(() => h.registry.updater.instance?.isDestroyed(), 'the last window to go');
  });
});
