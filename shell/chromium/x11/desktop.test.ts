import { spawn } from 'node:child_process';
import x11, { type XClient } from 'x11';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/logs';
import { displayMissing, startDisplay } from '../../../test/display';
import { until } from '../../../test/until';
import { osWindowClassMarker } from '../placeholder';
import { X11Desktop } from './desktop';

/** The requests of another client that makes windows of its own (the layer itself never makes one). */
interface WindowMaker extends XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number): void;
}

const WM_CLASS = 67;
const STRING = 31;

const missing = displayMissing();

describe('the X11 window layer where it has nothing to work with', () => {
  it('is none without a display, and none with a display nobody answers on, saying why once', async () => {
    expect(await X11Desktop.connect(undefined)).toBeNull();
    expect(await X11Desktop.connect('')).toBeNull();
    const logs = captureLogs();
    try {
      const started = Date.now();
      expect(await X11Desktop.connect(':4999')).toBeNull();
      expect(Date.now() - started).toBeLessThan(3000);
      expect(logs.records.filter((r) => r.text.includes('the X11 display :4999 cannot be reached'))).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });
});

describe.skipIf(missing)(`the X11 window layer on a display${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  it('is none on a display without a window manager, and there with one', async () => {
    // A bare X server: nothing to tell withdrawn from iconified windows, frames or taskbars.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    stops.push(async () => {
      xvfb.kill('SIGTERM');
      await new Promise((resolve) => (xvfb.exitCode !== null ? resolve(null) : xvfb.once('exit', resolve)));
    });
    const bare = await new Promise<string>((resolve) => (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`)));
    const logs = captureLogs();
    try {
      expect(await X11Desktop.connect(bare)).toBeNull();
      expect(logs.records.some((r) => r.text.includes(`no window manager on the display ${bare}`))).toBe(true);
    } finally {
      logs.stop();
    }

    const managed = await startDisplay(640, 480);
    stops.push(() => managed.stop());
    // A second display in the same process: its atoms are its own, not the first one's.
    const desktop = await X11Desktop.connect(managed.name);
    expect(desktop).not.toBeNull();
    // A window that never comes is given up on; its calls do nothing.
    const window = desktop!.track('no-such-window');
    desktop!.close();
    expect(await window.ready()).toBe(false);
    await window.withdraw();
  });

  it('finds app windows the window manager took in before the layer connected, each by its own marker', async () => {
    const display = await startDisplay(640, 480);
    stops.push(() => display.stop());
    const { client, root } = await new Promise<{ client: WindowMaker; root: number }>((resolve, reject) => {
      const maker = x11.createClient({ display: display.name }, (err, value) => (err ? reject(err) : resolve({ client: value.client as WindowMaker, root: value.screen[0].root })));
      maker.on('error', reject);
    });
    stops.push(async () => client.terminate?.());
    const parentOf = (wid: number) => new Promise<number>((resolve, reject) => client.QueryTree(wid, (err, tree) => (err ? reject(err) : resolve(tree.parent))));
    // Two app windows as the browser names them, mapped and so reparented into the manager's frames.
    const made = ['first-marker', 'second-marker'].map((marker) => {
      const wid = client.AllocID();
      client.CreateWindow(wid, root, 10, 10, 200, 100);
      client.ChangeProperty(0, wid, WM_CLASS, STRING, 8, `text_html;charset=utf-8${osWindowClassMarker(marker)}x\0Chromium\0`);
      client.MapWindow(wid);
      return { marker, wid };
    });
    // A map sent while the window manager is still starting up can go unheard (it answers the
    // display's check before it handles maps): asked again until the window is in a frame.
    for (const { wid } of made) {
      await until(
        async () => {
          if ((await parentOf(wid)) !== root) return true;
          client.MapWindow(wid);
          return false;
        },
        'the window in a frame',
        25000,
        250,
      );
    }

    const desktop = await X11Desktop.connect(display.name);
    try {
      const tracked = made.map(({ marker }) => desktop!.track(marker, true));
      for (const window of tracked) expect(await window.ready()).toBe(true);
      expect(tracked.map((w) => w.id)).toEqual(made.map((m) => m.wid));
    } finally {
      desktop!.close();
    }
  });
});
