// A virtual display with a window manager for the windowed tests, and the X tools that read it as a
// person sees it: the window list, the focus, screenshots, real key presses.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sleep, until } from './until';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the windowed tests keep their screenshots. */
export const SCREENSHOT_FOLDER = path.join(root, 'test-output', 'screenshots');

const TOOLS = ['Xvfb', 'openbox', 'tint2', 'xdotool', 'wmctrl', 'xprop', 'import'];

/** Why the windowed tests cannot run here, or the empty text when they can. */
export function displayMissing(): string {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  return missing.length ? `no ${missing.join(', ')} on this machine (Debian: xvfb openbox tint2 xdotool wmctrl x11-utils imagemagick)` : '';
}

export interface XWindow {
  /** The X window id as xdotool and wmctrl print it (decimal). */
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  width: number;
  height: number;
  /** The managed top-level windows, as the window manager lists them. */
  windows(): Promise<XWindow[]>;
  /** The window manager's state atoms of a window, without their prefix: "HIDDEN", "MAXIMIZED_VERT", ... */
  wmState(id: number): Promise<string[]>;
  /** The window that has the focus, or 0. */
  activeWindow(): Promise<number>;
  /** The root window's list of managed windows (what a taskbar shows), oldest first. */
  clientList(): Promise<number[]>;
  /** The same, bottom to top as the window manager stacks them. */
  stacking(): Promise<number[]>;
  /** One window's properties as `xprop` prints them ("NAME(TYPE) = value" lines, "not found." where unset). */
  properties(id: number, ...names: string[]): Promise<string>;
  /** Where the window's own area lies on the screen. */
  geometry(id: number): Promise<{ x: number; y: number; width: number; height: number; mapped: boolean }>;
  /** Real key presses that type the text into the focused window. */
  type(text: string): Promise<void>;
  /** Real key presses to the focused window ("F5", "ctrl+r"). */
  key(...keys: string[]): Promise<void>;
  /** Minimizes a window as its title bar's button does. */
  minimize(id: number): Promise<void>;
  /** Closes a window as its title bar's close button does (the window manager asks the window). */
  close(id: number): Promise<void>;
  /** Any other xdotool command on this display (mouse moves, clicks, held keys); answers its output. */
  xdotool(...args: string[]): Promise<string>;
  /** Saves the whole screen under the screenshot folder; answers the file. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The window ids of an `xprop` line that lists windows ("... # 0x400008, 0x600002"). */
function idsOf(line: string): number[] {
  const list = line.split('#')[1] ?? '';
  return [...list.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number.parseInt(m[0], 16));
}

/**
 * Starts Xvfb on a free display number (it picks one itself) and openbox on it; with `taskbar`,
 * the `tint2` taskbar too, which lists the windows a user could bring back.
 */
export async function startDisplay(width = 1280, height = 800, options: { taskbar?: boolean } = {}): Promise<VirtualDisplay> {
  // A display number freed by another test a moment ago may still be in use by what ran there.
  try {
    return await startDisplayOnce(width, height, options.taskbar ?? false);
  } catch {
    return await startDisplayOnce(width, height, options.taskbar ?? false);
  }
}

async function startDisplayOnce(width: number, height: number, taskbar: boolean): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([gone, sleep(2000)]);
    }
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
      pipe.setEncoding('utf8');
      pipe.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it told its display`)));
      setTimeout(() => reject(new Error('Xvfb did not tell its display')), 10000).unref();
    });
    const name = `:${number}`;
    const env = { ...process.env, DISPLAY: name };
    const x = (command: string, args: string[]) => run(command, args, { env, encoding: 'utf8' });
    const openbox = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(openbox);
    let complaint = '';
    openbox.stderr?.setEncoding('utf8');
    openbox.stderr?.on('data', (text: string) => (complaint = (complaint + text).slice(-500)));
    await until(
      () => {
        if (openbox.exitCode !== null) throw new Error(`openbox ended (${openbox.exitCode}) on ${name}: ${complaint.trim()}`);
        return x('wmctrl', ['-m']).then(() => true, () => false);
      },
      `the window manager on ${name}`,
      20000,
      50,
    );
    if (taskbar) {
      const panel = spawn('tint2', [], { env, stdio: 'ignore' });
      children.push(panel);
      // The panel is a window of the display once it is up: windows opened after it are listed in it.
      const listed = () => x('wmctrl', ['-l']).then(({ stdout }) => stdout.includes('tint2'), () => false);
      await until(async () => (await listed()) || panel.exitCode !== null, `the taskbar on ${name}`, 10000, 50);
    }
    return {
      name,
      width,
      height,
      async windows() {
        // A window that goes between wmctrl's list and its reads of it fails the call: ask again.
        let stdout = '';
        for (let attempt = 0; ; attempt++) {
          try {
            stdout = (await x('wmctrl', ['-lG'])).stdout;
            break;
          } catch (err) {
            if (attempt >= 5 || !/BadWindow/.test(String((err as { stderr?: string }).stderr ?? err))) throw err;
          }
        }
        return stdout
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const [id, , wx, wy, w, h, , ...title] = line.split(/\s+/);
            return { id: Number.parseInt(id, 16), x: Number(wx), y: Number(wy), width: Number(w), height: Number(h), title: title.join(' ') };
          });
      },
      async wmState(id) {
        const { stdout } = await x('xprop', ['-id', String(id), '_NET_WM_STATE']);
        return [...stdout.matchAll(/_NET_WM_STATE_([A-Z_]+)/g)].map((m) => m[1]);
      },
      async clientList() {
        return idsOf((await x('xprop', ['-root', '_NET_CLIENT_LIST'])).stdout);
      },
      async stacking() {
        return idsOf((await x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).stdout);
      },
      async properties(id, ...names) {
        return (await x('xprop', ['-id', String(id), ...names])).stdout;
      },
      async geometry(id) {
        const { stdout } = await x('xwininfo', ['-id', String(id)]);
        const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
        return {
          x: field('Absolute upper-left X'),
          y: field('Absolute upper-left Y'),
          width: field('Width'),
          height: field('Height'),
          mapped: /Map State: IsViewable/.test(stdout),
        };
      },
      async type(text) {
        await x('xdotool', ['type', '--delay', '60', text]);
      },
      async activeWindow() {
        const { stdout } = await x('xdotool', ['getactivewindow']).catch(() => ({ stdout: '0' }));
        return Number(stdout.trim()) || 0;
      },
      async key(...keys) {
        await x('xdotool', ['key', '--clearmodifiers', ...keys]);
      },
      async minimize(id) {
        await x('xdotool', ['windowminimize', String(id)]);
      },
      async close(id) {
        await x('wmctrl', ['-i', '-c', `0x${id.toString(16)}`]);
      },
      async xdotool(...args) {
        return (await x('xdotool', args)).stdout;
      },
      async screenshot(file) {
        fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
        const target = path.join(SCREENSHOT_FOLDER, file);
        await x('import', ['-window', 'root', target]);
        return target;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
