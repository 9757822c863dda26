/*
 * Runs the clock check against a loopback HTTP server that picks its Date header from the request
 * path. The guardian helper supplies scripted dialog answers and a runner that only records, so
 * the machine's clock is not touched. Its local clock stands 24 hours ahead of the server unless a
 * test says otherwise, which makes the ping fail and leads into the repair. The later groups test
 * the command line, the prompt name and the elevated call on their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../../shell';
import { CLOCK_DIALOG } from './constants';
import { clockCommand, DesktopNetworkGuardian, ExecError, sudoExec, sudoName, type ElevatedRunner } from '.';

/**
 * Whole seconds, because an HTTP date carries no milliseconds; a fraction would be lost on the way
 * and the equality checks would fail.
 */
const SERVER_DATE = new Date('2026-03-05T09:07:02.000Z');
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.sendDate = false;
    // "/date/<text>" answers that text as its Date header.
    const given = req.url?.startsWith('/date/') ? decodeURIComponent(req.url.slice('/date/'.length)) : undefined;
    res.setHeader('Date', given ?? SERVER_DATE.toUTCString());
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The guardian with a recording runner and scripted dialog answers; never an elevated command. */
function guardian(options: { now?: number; answer?: number | Error; runnerError?: Error; testURL?: string } = {}) {
  const boxes: MessageBoxOptions[] = [];
  const commands: string[] = [];
  // Calls back at once; an undefined runnerError means the command succeeded.
  const runner: ElevatedRunner = (command, opts, callback) => {
    commands.push(`${opts.name}: ${command}`);
    callback(options.runnerError, 'out', '');
  };
  const dialogs = {
    showMessageBox: vi.fn(async (_parent: unknown, box: MessageBoxOptions) => {
      // Recorded before the throw below, so a question box that fails still appears in the list.
      boxes.push(box);
      if (options.answer instanceof Error && box.type === 'question') throw options.answer;
      // Only the question gets the scripted answer; without one it is 0, "取消".
      return { response: box.type === 'question' ? (options.answer as number) ?? 0 : 0 };
    }),
  };
  const g = new DesktopNetworkGuardian({
    testURL: options.testURL ?? url,
    // 24 hours is past the 12-hour limit, so by default the ping answers success false with a
    // serverDate.
    now: () => options.now ?? SERVER_DATE.getTime() + 24 * 3600000,
    dialogs,
    appName: 'tobla-pc-client',
    platform: 'darwin',
    runner,
    // A fixed format keeps the expected message independent of the machine's locale.
    formatDate: (d) => d.toISOString(),
  });
  return { g, boxes, commands };
}

/**
 * The prompt name has blanks where the application name has hyphens. The command uses local time,
 * so it is computed here to hold in any time zone.
 */
const MAC_COMMAND = `tobla pc client: ${clockCommand(SERVER_DATE, 'darwin')}`;

describe('DesktopNetworkGuardian.pingAndAdjustOnError', () => {
  it('asks, sets the clock on "同步" and confirms', async () => {
    const { g, boxes, commands } = guardian({ answer: 1 });
    // The answer stays success false even after the clock is set: it is the ping's result, and no
    // second ping follows.
    await expect(g.pingAndAdjustOnError()).resolves.toEqual({ success: false, serverDate: SERVER_DATE });
    expect(commands).toEqual([MAC_COMMAND]);
    expect(boxes[0]).toEqual({
      type: 'question',
      title: '是否更改系统时间?',
      message: `点击 "同步" 后将更改系统时间至 "${SERVER_DATE.toISOString()}"`,
      detail: '您电脑的时间与当前实际时间相差过大, 这个可能会使网页加载失败',
      buttons: ['取消', '同步'],
    });
    // The guardian does not wait for this box, but the mock records it as soon as it is called, so
    // it is already in the list.
    expect(boxes[1]).toEqual({ type: 'info', title: '时间同步', message: '时间同步成功' });
  });

  // The first and last rows return before any question: one succeeds, the other has no serverDate.
  // Only "取消" gets as far as the box.
  it.each([
    ['a clock within the tolerance', { now: SERVER_DATE.getTime(), answer: 1 }, { success: true, serverDate: SERVER_DATE }],
    ['"取消"', { answer: 0 }, { success: false, serverDate: SERVER_DATE }],
    ['a test URL of another scheme', { answer: 1, testURL: 'ftp://127.0.0.1/' }, { success: false }],
  ])('changes nothing for %s and answers the result', async (_name, options, result) => {
    const { g, commands, boxes } = guardian(options);
    await expect(g.pingAndAdjustOnError()).resolves.toEqual(result);
    expect(commands).toEqual([]);
    expect(boxes.filter((b) => b.type !== 'question')).toEqual([]);
  });

  it.each(['garbage 12', '5', `${SERVER_DATE.toUTCString()} junk`])('fails without offering a repair for the Date header "%s"', async (header) => {
    const { g, commands, boxes } = guardian({ answer: 1, testURL: `${url}date/${encodeURIComponent(header)}` });
    // Without a readable date there is nothing to set the clock to, so both modes must return
    // before the repair, even the one that does not ask.
    await expect(g.pingAndAdjustOnError()).resolves.toEqual({ success: false });
    await expect(g.pingAndAdjustOnError(false)).resolves.toEqual({ success: false });
    expect(commands).toEqual([]);
    expect(boxes).toEqual([]);
  });

  it('sets the clock without asking when told not to ask', async () => {
    const { g, boxes, commands } = guardian();
    await g.pingAndAdjustOnError(false);
    expect(commands).toEqual([MAC_COMMAND]);
    // Without asking, the confirmation box is left out as well.
    expect(boxes).toEqual([]);
  });

  it.each([
    ['the elevated command fails', { answer: 1, runnerError: new Error('User did not grant permission.') }, 'User did not grant permission.'],
    ['the question box fails', { answer: new Error('no display') }, 'no display'],
  ])('shows the failure box and fails when %s', async (_name, options, message) => {
    const { g, boxes } = guardian(options);
    await expect(g.pingAndAdjustOnError()).rejects.toThrow(message);
    // The failure box comes last and the error is still thrown on, so the caller learns of it too.
    expect(boxes.at(-1)).toEqual({ type: 'error', title: '时间同步', message: CLOCK_DIALOG.failure });
  });

  it('fails with the ping error when the server cannot be asked', async () => {
    // Nothing is expected to listen on port 1. A failed ping is logged and rethrown before any
    // dialog.
    const { g, boxes } = guardian({ testURL: 'http://127.0.0.1:1/' });
    await expect(g.pingAndAdjustOnError()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(boxes).toEqual([]);
  });
});

describe('setting the clock', () => {
  // Months count from 0, so 2 is March and the command must show 03.
  const local = new Date(2026, 2, 5, 9, 7, 2);
  // The darwin form is month, day, hours, minutes and two-digit year: 03 05 09 07 26. It carries
  // no seconds; the win32 form does.
  it.each([
    ['darwin', 'date 0305090726'],
    ['win32', 'date 2026-03-05 && time 09:07:02'],
  ] as const)('builds the %s command line from the local date fields', (platform, command) => {
    expect(clockCommand(local, platform)).toBe(command);
  });

  it('refuses another system and an invalid date before any command runs', async () => {
    expect(() => clockCommand(local, 'linux')).toThrow('Unsupported OS');
    const runner = vi.fn<ElevatedRunner>((_command, _options, callback) => callback());
    const g = new DesktopNetworkGuardian({ testURL: url, dialogs: { showMessageBox: vi.fn() }, appName: 'x', platform: 'win32', runner });
    // This text gives a Date whose time is NaN. The command is built before the runner is called,
    // so the failure leaves the runner untouched.
    await expect(g.syncOSDate(new Date('Tue, 99 Foo'))).rejects.toThrow('Invalid date');
    await expect(g.syncOSDate(local)).resolves.toBe(local);
    // The one call belongs to the valid date above.
    expect(runner).toHaveBeenCalledTimes(1);
  });

  it('names the prompt with Latin letters, digits and blanks only, at most 70 characters', () => {
    expect(sudoName('tobla-pc-client')).toBe('tobla pc client');
    // The text has 17 characters before the 80 x's, 97 in all. Each refused character becomes one
    // blank, so the length is still 97 until the cut to 70.
    expect(sudoName('栗果 "工坊"; rm -rf /' + 'x'.repeat(80))).toMatch(/^[A-Za-z0-9 ]{70}$/);
  });
});

describe('sudoExec', () => {
  // The rows show the order of choice: the error's own message, then the error output, then the
  // standard output, each used when those before it are empty.
  it.each([
    ['the runner error', new Error('denied'), 'out', 'err', 'denied'],
    ['the error output', new Error(''), 'out', 'err', 'err'],
    ['the standard output', new Error(''), 'out', undefined, 'out'],
  ])('fails with an ExecError whose message is %s', async (_name, error, stdout, stderr, message) => {
    // The catch turns the rejection into a value, so its class and its fields can be checked on
    // the same object.
    const failure = await sudoExec('cmd', { name: 'n' }, (_c, _o, cb) => cb(error, stdout, stderr)).catch((e) => e);
    expect(failure).toBeInstanceOf(ExecError);
    expect(failure).toMatchObject({ message, sourceError: error, stdout, stderr: stderr ?? '' });
  });

  it('answers both outputs on success and wraps a runner that throws at once', async () => {
    // A Buffer must come back as text, like a string output.
    await expect(sudoExec('cmd', { name: 'n' }, (_c, _o, cb) => cb(undefined, Buffer.from('a'), 'b'))).resolves.toEqual(['a', 'b']);
    const thrown = new Error('cannot start');
    // A runner that throws never calls back; the call must still reject, with the thrown error
    // kept and both outputs empty.
    await expect(
      sudoExec('cmd', { name: 'n' }, () => {
        throw thrown;
      }),
    ).rejects.toMatchObject({ message: 'cannot start', sourceError: thrown, stdout: '', stderr: '' });
  });
});
