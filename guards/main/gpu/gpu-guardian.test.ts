/*
 * Tests the graphics check in three layers: the list data, the parsing of the query's text, and
 * the guardian that acts on the answer. HEADER, row and output build the text a query would print,
 * and it goes in through the `query` option, so no child process starts. The guardian tests
 * replace the check, the dialog and the relaunch with mocks and look at which of them ran and in
 * what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/logs';
import { checkGpuIfInBlackList, gpuBlacklist, gpuGuardian, parseFirstVideoController } from '.';
import { GPU_RELAUNCH_LOG } from './constants';

const HEADER = 'Description                      PNPDeviceID';
/**
 * Four blanks part the cells. The parser splits at two or more, so the single blanks inside
 * "NVIDIA GeForce 6100 nForce 405" keep that description in one cell.
 */
const row = (description: string, pnp: string) => `${description}    ${pnp}`;
/**
 * Lines end in "\r\r\n" and blank lines follow the table. The parser splits at each "\r" or "\n"
 * and drops empty pieces, so output() without rows leaves the header alone.
 */
const output = (...rows: string[]) => [HEADER, ...rows].join('\r\r\n') + '\r\r\n\r\r\n';
const NVIDIA_LISTED = row('NVIDIA GeForce 6100 nForce 405', 'PCI\\VEN_10DE&DEV_0241&SUBSYS_00000000&REV_A2\\3&2411E6FE&0&28');
/**
 * Same vendor as the listed chip, so a check that compared the vendor alone would wrongly answer
 * true here.
 */
const NVIDIA_FINE = row('NVIDIA GeForce GTX 1060 6GB', 'PCI\\VEN_10DE&DEV_1C03&SUBSYS_85AE1043&REV_A1\\4&1E0A2E&0&0008');

describe('the blacklist', () => {
  it('holds the three vendors with their counts', () => {
    // Each pair is total entries and distinct entries: 8086 has 139 entries but 137 distinct ids.
    // Repeats do not matter to the lookup, which only asks whether an id is included.
    const counts = Object.fromEntries(Object.entries(gpuBlacklist).map(([vendor, ids]) => [vendor, [ids.length, new Set(ids).size]]));
    expect(counts).toEqual({ '1002': [324, 324], '10DE': [405, 405], '8086': [139, 137] });
    // The lookup compares exact strings, so an entry in lower case would not match an upper-case
    // id from Windows.
    expect(Object.values(gpuBlacklist).flat().every((id) => /^[0-9A-F]{4}$/.test(id))).toBe(true);
    expect(gpuBlacklist['8086'].slice(-2)).toEqual(['0116', '0102']);
  });
});

describe('reading the first video controller', () => {
  it('takes description and ids by position from the first row', () => {
    expect(parseFirstVideoController(output(NVIDIA_FINE))).toEqual({ description: 'NVIDIA GeForce GTX 1060 6GB', vendorId: '10DE', deviceId: '1C03' });
  });

  // Most false rows fail in the parser, which answers undefined. The lower-case row does parse, to
  // "10de" and "0241", but "10de" is not a key of the list.
  it.each([
    ['a blacklisted first controller', output(NVIDIA_LISTED), true],
    ['a controller not on the list', output(NVIDIA_FINE), false],
    ['a blacklisted second controller only', output(NVIDIA_FINE, NVIDIA_LISTED), false],
    ['a header without a data row', output(), false],
    ['no output', '', false],
    ['a PNP id with a dot', output(row('Odd', 'PCI\\VEN_10DE&DEV_0241.1')), false],
    ['a PNP id with a hyphen', output(row('Odd', 'PCI\\VEN_10DE&DEV_0241-1')), false],
    ['lower-case hex digits', output(row('Lower', 'PCI\\ven_10de&dev_0241&SUBSYS_0')), false],
    ['a PNP id with one id only', output(row('Half', 'PCI\\VEN_10DE')), false],
    ['a row without a PNP cell', output('Microsoft Basic Display Adapter'), false],
  ])('answers on Windows for %s', async (_name, text, listed) => {
    await expect(checkGpuIfInBlackList({ platform: 'win32', query: async () => text })).resolves.toBe(listed);
  });

  it('answers false without a query off Windows and when the query fails', async () => {
    // The output names a listed chip, so off Windows the false can only come from the platform
    // test.
    const query = vi.fn(async () => output(NVIDIA_LISTED));
    await expect(checkGpuIfInBlackList({ platform: 'darwin', query })).resolves.toBe(false);
    expect(query).not.toHaveBeenCalled();
    await expect(checkGpuIfInBlackList({ platform: 'win32', query: () => Promise.reject(new Error('wmic missing')) })).resolves.toBe(false);
  });
});

describe('gpuGuardian', () => {
  // The default response 0 is the index of "以后再说"; 1 is the restart button.
  function deps(listed: boolean, response = 0) {
    return {
      check: vi.fn(async () => listed),
      relaunch: vi.fn(),
      dialogs: { showMessageBox: vi.fn(async () => ({ response })) },
    };
  }

  it.each([
    ['"重启软件" restarts', 1, 1],
    ['"以后再说" keeps running', 0, 0],
  ])('stores acceleration off before asking; %s, and the log says why the run ends', async (_name, response, relaunches) => {
    const d = deps(true, response);
    const merge = vi.fn();
    const logs = captureLogs();
    await gpuGuardian(true, merge, d);
    logs.stop();
    // One info record is expected with a restart and none without, so the log line must stay
    // inside the restart branch.
    const ends = logs.records.filter((r) => r.text.includes(GPU_RELAUNCH_LOG));
    expect(ends.map((r) => r.level)).toEqual(relaunches ? ['info'] : []);
    expect(merge).toHaveBeenCalledWith({ hardwareAcceleration: false });
    // Call order numbers are shared by all mocks, so the smaller one ran first. Storing after the
    // box would leave acceleration on if the box failed.
    expect(merge.mock.invocationCallOrder[0]).toBeLessThan(d.dialogs.showMessageBox.mock.invocationCallOrder[0]);
    expect(d.dialogs.showMessageBox).toHaveBeenCalledWith(null, {
      type: 'question',
      title: '温馨提示',
      message: '初始化完毕，请重启软件',
      buttons: ['以后再说', '重启软件'],
    });
    expect(d.relaunch).toHaveBeenCalledTimes(relaunches);
  });

  it('does nothing with acceleration already off, nor for a chip not on the list', async () => {
    // The check would answer true here; that it is not called shows the acceleration flag is
    // tested first.
    const off = deps(true);
    await gpuGuardian(false, vi.fn(), off);
    expect(off.check).not.toHaveBeenCalled();
    const fine = deps(false);
    const merge = vi.fn();
    await gpuGuardian(true, merge, fine);
    expect(merge).not.toHaveBeenCalled();
    expect(fine.dialogs.showMessageBox).not.toHaveBeenCalled();
  });

  it('never fails: a failing setter or dialog is only logged', async () => {
    // The setter rejects before the box is shown; the second half below lets storing succeed and
    // makes the box reject.
    await expect(gpuGuardian(true, () => Promise.reject(new Error('disk full')), deps(true))).resolves.toBeUndefined();
    const d = deps(true);
    d.dialogs.showMessageBox.mockRejectedValue(new Error('no display'));
    await expect(gpuGuardian(true, vi.fn(), d)).resolves.toBeUndefined();
    expect(d.relaunch).not.toHaveBeenCalled();
  });
});
