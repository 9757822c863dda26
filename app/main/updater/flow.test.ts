import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/logs';
import type { ShellWindow } from '../../../shell';
import { Emitter } from '../../../shell/main';
import { createMemoryShell } from '../../../shell/memory';
import type { UpdateEngine, UpdateEngineEvents } from './engine';
import { createUpdaterFlow, quitAndRunInstaller, secondsLeft } from './flow';

class FakeEngine extends Emitter<UpdateEngineEvents> {
  autoDownload = true;
  logger: unknown;
  checkForUpdates = vi.fn(async () => undefined);
  downloadUpdate = vi.fn(async () => undefined);
  quitAndInstall = vi.fn(async () => undefined);
}

const UPDATE = { version: '2.1.0', shouldForceUpdate: true, releaseDate: '2027-01-01', release: { 新功能: ['更快'] } };

function setup() {
  const shell = createMemoryShell();
  shell.test.emitReady();
  const engine = new FakeEngine();
  let window: ShellWindow | undefined;
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const deps = {
    engine: vi.fn(() => engine as unknown as UpdateEngine),
    updaterWindow: () => (window && !window.isDestroyed() ? window : (window = shell.createWindow({ show: false }))),
    whenUpdaterWindowReady: () => readyPromise,
    showNotificationToast: vi.fn(),
    trackUpdateFailure: vi.fn(),
  };
  const flow = createUpdaterFlow(deps);
  const pushes = () => (window ? shell.test.page(window.page).pushes.map((p) => [p.channel, ...p.args]) : []);
  return { shell, engine, deps, flow, ready, pushes, window: () => window };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('updater flow', () => {
  it('sets up once: manual downloads, one first check, one handler per event', async () => {
    const t = setup();
    t.flow.setupUpdater();
    t.flow.setupUpdater();
    expect(t.engine.autoDownload).toBe(false);
    expect(t.engine.checkForUpdates).toHaveBeenCalledTimes(1);
    await t.flow.checkManually();
    expect(t.engine.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(t.deps.engine).toHaveBeenCalledTimes(1);
    t.engine.emit('update-not-available', UPDATE);
    expect(t.deps.showNotificationToast.mock.calls).toEqual([['客户端已是最新版本', 5000]]);
  });

  it('shows the updater window at once and sends the update only once its page is ready, each time it is found', async () => {
    const t = setup();
    t.flow.setupUpdater();
    const logs = captureLogs();
    t.engine.emit('update-available', UPDATE);
    t.engine.emit('update-available', UPDATE);
    logs.stop();
    expect(t.window()!.isVisible()).toBe(true);
    await turn();
    expect(t.pushes()).toEqual([]);
    t.ready();
    await turn();
    expect(t.pushes()).toEqual([
      ['UPDATER/UPDATE_AVAILABLE', UPDATE],
      ['UPDATER/UPDATE_AVAILABLE', UPDATE],
    ]);
    expect(logs.records.map((r) => r.text)).toContain('[updater] 发现可用更新, 版本 - 2.1.0, 更新方式 - 强制更新');
  });

  it('relays progress with the seconds left, the end, and errors to a hidden window at once', () => {
    const t = setup();
    t.flow.setupUpdater();
    const progress = { total: 900, delta: 250, transferred: 250, percent: 27.7, bytesPerSecond: 200 };
    const logs = captureLogs();
    t.engine.emit('error', new Error('offline'));
    logs.stop();
    expect(logs.records.map((r) => r.text)).toContain('[updater]: 更新遇到了问题');
    t.engine.emit('download-progress', progress);
    t.engine.emit('update-downloaded', UPDATE);
    expect(t.pushes()).toEqual([
      ['UPDATER/UPDATE_ERROR', 'offline'],
      ['UPDATER/DOWNLOAD_PROGRESS', progress, 4],
      ['UPDATER/UPDATE_DOWNLOADED'],
    ]);
    expect(t.window()!.isVisible()).toBe(false);
    expect(t.deps.trackUpdateFailure).toHaveBeenCalledWith('offline');
  });

  it.each([
    [{ total: 900, transferred: 250, bytesPerSecond: 200 }, 4],
    [{ total: 900, transferred: 900, bytesPerSecond: 200 }, 0],
    [{ total: 900, transferred: 0, bytesPerSecond: 0 }, 0],
  ])('seconds left for %o: %i', (p, expected) => {
    expect(secondsLeft({ delta: 0, percent: 0, ...p })).toBe(expected);
  });

  it('installs by quitting through the quit protocol, the installer starting once every window is gone', () => {
    const shell = createMemoryShell();
    shell.test.emitReady();
    const events: string[] = [];
    shell.app.on('before-quit', () => void events.push('before-quit'));
    quitAndRunInstaller(shell, (file) => void events.push(`run ${file}`))('/u/setup.exe');
    expect(events).toEqual(['before-quit', 'run /u/setup.exe']);
  });
});
