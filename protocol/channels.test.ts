/*
 * Checks at run time that the channel table and the constants tables built from it agree name by
 * name. Most expected lists are computed from the keys of CHANNEL_TABLE, so a well-formed new
 * channel in a known area needs no edit here, while a new area, exclusion or pid-suffixed name
 * does. The cases only read the imported tables, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_CHANNELS,
  CHANNEL_TABLE,
  EXTERNAL_PAGE_CHANNELS,
  LOCAL_PAGE_CHANNELS,
  MAIN_CHANNELS,
  PYTHON_SPAWN_CHANNELS,
  withPid,
} from './channels';

const AREAS = ['APP', 'PYTHON', 'SETTINGS', 'TRACKER', 'UPDATER', 'SCREEN_BOARD', 'SOCKET', 'WEB', 'EXTERNAL_PAGE'];

function namesOf(table: object): string[] {
  // A string at the top level is a name without an area, such as GET_PRINT; a group adds its
  // values one level down.
  return Object.entries(table).flatMap(([, value]) => (typeof value === 'string' ? [value] : Object.values(value as object)));
}

describe('channel table', () => {
  it('names every channel as an area, a slash and an upper snake action, or one of the two families', () => {
    for (const name of Object.keys(CHANNEL_TABLE)) {
      // 'APP/QUIT_APP' yields 'APP'; 'PythonSpawn:on:kill:' does not match, so area is undefined
      // and the else branch decides.
      const area = /^([A-Z_]+)\/[A-Z][A-Z_]*$/.exec(name)?.[1];
      if (area) expect(AREAS).toContain(area);
      else expect(name === 'GET_PRINT' || name.startsWith('PythonSpawn:')).toBe(true);
    }
  });

  it('keeps the historical spelling of the capture channel', () => {
    expect(MAIN_CHANNELS.APP.CAPUTRE_PAGE).toBe('APP/CAPUTRE_PAGE');
    expect(BRIDGE_CHANNELS.APP.CAPUTRE_PAGE).toBe('APP/CAPUTRE_PAGE');
    expect(Object.keys(CHANNEL_TABLE)).not.toContain('APP/CAPTURE_PAGE');
  });

  it.each([
    ['main process', MAIN_CHANNELS, ['SOCKET/GLOBAL_SOCKET_DESTROYED', 'PYTHON/PYTHON_SETUP_PROGRESS', 'PYTHON/PYTHON_SETUP_RUNTIME_ERROR', 'PYTHON/PYTHON_SETUP_VIRTUAL_ENV_ERROR']],
    ['page bridge', BRIDGE_CHANNELS, ['PYTHON/PYTHON_SETUP_PROGRESS', 'PYTHON/PYTHON_SETUP_RUNTIME_ERROR', 'PYTHON/PYTHON_SETUP_VIRTUAL_ENV_ERROR']],
    ['local pages', LOCAL_PAGE_CHANNELS, []],
  ])('the %s table holds every area name but %j, each under its own area and action', (_, table, missing) => {
    const all = Object.keys(CHANNEL_TABLE).filter((n) => !n.startsWith('PythonSpawn:'));
    // Sorting both sides ignores declaration order but still fails on a lost, extra or repeated
    // name.
    expect(namesOf(table).sort()).toEqual(all.filter((n) => !missing.includes(n)).sort());
    for (const [area, group] of Object.entries(table)) {
      if (typeof group === 'string') expect(group).toBe(area);
      else for (const [action, name] of Object.entries(group as object)) expect(name).toBe(`${area}/${action}`);
    }
  });

  it('gives the external-page material its own area, whole', () => {
    expect(Object.keys(EXTERNAL_PAGE_CHANNELS)).toEqual(['EXTERNAL_PAGE']);
    expect(namesOf(EXTERNAL_PAGE_CHANNELS).sort()).toEqual(Object.keys(CHANNEL_TABLE).filter((n) => n.startsWith('EXTERNAL_PAGE/')).sort());
  });

  it('names the process service channels and appends a pid only where the name asks for one', () => {
    expect(Object.values(PYTHON_SPAWN_CHANNELS).sort()).toEqual(Object.keys(CHANNEL_TABLE).filter((n) => n.startsWith('PythonSpawn:')).sort());
    // The flag decides, not the trailing colon: 'PythonSpawn:send:exit:' ends in one too, yet
    // travels without a pid.
    const suffixed = Object.entries(CHANNEL_TABLE).filter(([, d]) => d.pidSuffix).map(([n]) => n);
    expect(suffixed.sort()).toEqual([
      'PythonSpawn:on:kill:',
      'PythonSpawn:on:stdin:write:',
      'PythonSpawn:send:stderr:data:',
      'PythonSpawn:send:stdout:data:',
    ]);
    expect(withPid('PythonSpawn:send:stdout:data:', 4711)).toBe('PythonSpawn:send:stdout:data:4711');
    // -1 is a safe integer and fails only the sign check, while 1.5 fails the integer check.
    expect(() => withPid('PythonSpawn:on:kill:', -1)).toThrow(RangeError);
    expect(() => withPid('PythonSpawn:on:kill:', 1.5)).toThrow(RangeError);
  });
});
