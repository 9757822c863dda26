// The cold start on a Linux desktop with the real pygame: it must not put a window on the screen,
// which would take the focus and the keys a child is typing into the web app at that moment.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_WAY } from './common';
import { createPythonRuntime, type PythonRuntime } from './runtime';
import { displayMissing, startDisplay, type VirtualDisplay } from '../test/display';
import { cleanAppEnv, fixtureRuntimeOptions, layLightInterpreter, pythonFixture, sitePackages } from '../test/python';
import { sleep } from '../test/until';

const DEBIAN_PYGAME = '/usr/lib/python3/dist-packages/pygame';
const missing = displayMissing() || (fs.existsSync(DEBIAN_PYGAME) ? '' : 'no python3-pygame on this machine');

describe.skipIf(missing)(`the cold start on a desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let display: VirtualDisplay;
  let vm: PythonRuntime;
  let noPygame = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cold-window-'));

  beforeAll(async () => {
    display = await startDisplay(640, 480);
    const light = layLightInterpreter(pythonFixture(), path.join(dir, 'app'));
    fs.symlinkSync(DEBIAN_PYGAME, path.join(sitePackages(light), 'pygame'));
    const probe = spawnSync(light.python, ['-c', 'import pygame'], { env: cleanAppEnv(), encoding: 'utf8' });
    if (probe.status !== 0) noPygame = `Debian's pygame does not import in this python3: ${probe.stderr.trim().split('\n').pop()}`;
    const appEnv = { ...cleanAppEnv(), DISPLAY: display.name, PYGAME_HIDE_SUPPORT_PROMPT: '1' };
    vm = createPythonRuntime({ ...fixtureRuntimeOptions(light, dir), appFolder: light.appFolder, appEnv, nodeEnv: 'test' });
  }, 60000);
  afterAll(async () => {
    await display?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Every window that the window manager listed, or that had the focus, while `work` ran. */
  async function windowsDuring<T>(work: Promise<T>): Promise<{ result: T; seen: number[] }> {
    const seen = new Set<number>();
    let finished = false;
    const settled = work.finally(() => (finished = true));
    while (!finished) {
      const [listed, active] = await Promise.all([display.clientList(), display.activeWindow()]);
      for (const id of [...listed, active]) if (id) seen.add(id);
      await sleep(10);
    }
    return { result: await settled, seen: [...seen] };
  }

  it('completes with no window listed or focused, while a student\'s program still opens its window on the screen', async (ctx) => {
    if (noPygame) ctx.skip(noPygame);
    expect(await display.clientList()).toEqual([]);
    const cold = await windowsDuring(vm.startCold());
    expect(cold.result).toEqual({ status: 0, msg: 'success' });
    expect(cold.seen).toEqual([]);

    // The watch sees a pygame window where one is mapped: a student's run of a like program.
    const student = "import time\nimport pygame\npygame.display.set_mode((1, 1))\nprint(pygame.display.get_driver())\ntime.sleep(1)\npygame.quit()";
    const messages: unknown[] = [];
    const run = await windowsDuring(
      new Promise((resolve) => vm.virtualenv.run(RUN_WAY.code, 'tobla_base', student, '', [], (m) => (messages.push(m.msg), m.done && resolve(m)))),
    );
    expect(JSON.stringify(messages)).toContain('x11');
    expect(run.seen.length).toBeGreaterThan(0);
  }, 60000);
});
