import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createDetectItems, GB, ITEMS, measureNetworkSpeed, networkAccessingStatus, type ClientType, type DetectOs, type HelpDocuments } from '.';

const DOCS: HelpDocuments = {
  windows: { scratch: 'https://docs.test/ws', python: 'https://docs.test/wp' },
  mac: { scratch: 'https://docs.test/ms', python: 'https://docs.test/mp' },
};
const items = createDetectItems(DOCS);

describe('rule thresholds', () => {
  type Case = [key: keyof typeof items, value: unknown, os: DetectOs, clientType: ClientType, status: string];
  it.each<Case>([
    ['memory', 4 * GB, 'windows', 'python', 'passed'],
    ['memory', 2 * GB, 'windows', 'python', 'warning'],
    ['memory', 2 * GB - 1, 'windows', 'python', 'failed'],
    ['graphics', true, 'mac', 'python', 'passed'],
    ['graphics', false, 'mac', 'python', 'failed'],
    ['screen', { width: 1280, height: 768 }, 'windows', 'python', 'passed'],
    ['screen', { width: 1280, height: 767 }, 'windows', 'python', 'failed'],
    ['screen', { width: 1279, height: 1024 }, 'windows', 'python', 'failed'],
    ['screen', { width: 1280, height: 720 }, 'windows', 'python', 'failed'],
    ['diskSpace', 5 * GB, 'windows', 'python', 'passed'],
    ['diskSpace', 5 * GB - 1, 'windows', 'python', 'failed'],
    ['diskSpace', 5e9, 'mac', 'python', 'passed'],
    ['diskSpace', 5e9 - 1, 'mac', 'python', 'failed'],
    ['diskSpace', GB, 'windows', 'scratch', 'passed'],
    ['diskSpace', 1e9, 'mac', 'scratch', 'passed'],
    ['diskSpace', 1e9 - 1, 'mac', 'scratch', 'failed'],
    ['codepage', ' 936\n', 'windows', 'python', 'passed'],
    ['codepage', '65001', 'windows', 'python', 'failed'],
    ['codepage', '65001', 'mac', 'python', 'passed'],
    ['os', { osName: '', osVersion: '10.10.5' }, 'mac', 'python', 'failed'],
    ['os', { osName: '', osVersion: '10.11' }, 'mac', 'python', 'passed'],
    ['os', { osName: '', osVersion: '11.6' }, 'mac', 'python', 'passed'],
    ['os', { osName: '', osVersion: 'unknown' }, 'mac', 'python', 'failed'],
    ['os', { osName: 'Microsoft Windows 8.1', osVersion: '6.3' }, 'windows', 'python', 'passed'],
    ['os', { osName: 'Microsoft Windows 11', osVersion: '10.0' }, 'windows', 'python', 'passed'],
    ['os', { osName: 'Microsoft Windows Vista', osVersion: '6.0' }, 'windows', 'python', 'failed'],
    ['os', { osName: 'Microsoft Windows Server', osVersion: '10.0' }, 'windows', 'python', 'failed'],
    ['networkAccessing', '', 'windows', 'python', 'passed'],
    ['networkAccessing', 'Unable to test https://a.test because (of) refused', 'windows', 'python', 'failed'],
    ['network', 5120, 'windows', 'python', 'passed'],
    ['network', 1024, 'windows', 'python', 'warning'],
    ['network', 1023.9, 'windows', 'python', 'failed'],
  ])('%s %j on %s/%s is %s', (key, value, os, clientType, status) => {
    expect((items[key].validate as (v: unknown, o: DetectOs, c: ClientType) => string)(value, os, clientType)).toBe(status);
  });
});

describe('rule texts and links', () => {
  it.each([
    ['memory passed', items.memory.passed(4 * GB, 'windows', 'python'), { message: '4GB' }],
    ['memory of 8 GB', items.memory.passed(8 * GB, 'windows', 'python'), { message: '8GB' }],
    ['memory warning', items.memory.warning!(2 * GB, 'mac', 'scratch'), { message: '您的内存容量满足最低要求，但有时可能会卡顿', link: 'https://docs.test/ms?#eoqng' }],
    ['disk passed on drive C', items.diskSpace.passed('C', 'windows', 'python'), { message: '您的 C: 盘空间充足' }],
    ['disk failed on drive D', items.diskSpace.failed('D', 'windows', 'python'), { message: '您的 D: 盘空间已不足，请删除非必要文件', link: 'https://docs.test/wp?#VUigW' }],
    ['disk failed on macOS', items.diskSpace.failed('', 'mac', 'python'), { message: '您的磁盘空间已不足，请删除非必要文件', link: 'https://docs.test/mp?#AYmIG' }],
    ['os failed on Windows', items.os.failed({ osName: '', osVersion: '' }, 'windows', 'scratch'), { message: '请使用 Windows 7 或更新的操作系统', link: 'https://docs.test/ws?#F8YhC' }],
    ['os failed on macOS', items.os.failed({ osName: '', osVersion: '10.10' }, 'mac', 'python'), { message: '请使用 Mac OS X 10.10 或更新的操作系统', link: 'https://docs.test/mp?#DOFA1' }],
    ['graphics failed', items.graphics.failed(false, 'mac', 'python'), { message: '您的显卡不支持 Scratch 3.0', link: 'https://docs.test/mp?#HHC5M' }],
    ['screen failed', items.screen.failed({ width: 1, height: 1 }, 'mac', 'python'), { message: '您的屏幕分辨率过低，无法正常展示学习内容', link: 'https://docs.test/mp?#NldUx' }],
    ['network warning', items.network.warning!(2000, 'mac', 'python'), { message: '您的网速可以支持学习，但快一点会更流畅哦', link: 'https://docs.test/mp?#NldU' }],
    ['network failed', items.network.failed(10, 'windows', 'scratch'), { message: '您的网速非常慢，无法支持正常学习', link: 'https://docs.test/ws#bPNFZ' }],
    ['codepage failed on any pair', items.codepage.failed('437', 'mac', 'scratch'), { message: '您系统的“非unicode程序语言”设置不正确，请修改为“中文-简体”', link: 'https://docs.test/wp?#jj6uF' }],
    ['reachability failed', items.networkAccessing.failed('x', 'windows', 'python'), { message: '网络存在问题, 联系老师获取帮助哦' }],
    ['another client type', items.memory.failed(1, 'windows', 'other'), { message: '您的内存容量不足，无法正常进行学习' }],
    ['no documents', ITEMS.screen.failed({ width: 1, height: 1 }, 'windows', 'python'), { message: '您的屏幕分辨率过低，无法正常展示学习内容' }],
  ])('%s', (_name, answer, expected) => {
    expect(answer).toEqual(expected);
  });
});

describe('measurements', () => {
  const servers: Server[] = [];
  afterEach(() => Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve)))));

  async function serve(status: number, bytes: number) {
    const server = createServer((_req, res) => {
      res.statusCode = status;
      res.end(Buffer.alloc(bytes));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/speed.data`;
  }

  it('never divides by a zero elapsed time, and fails on a non-2xx answer', async () => {
    const url = await serve(200, 1000);
    await expect(measureNetworkSpeed(url, { now: () => 5 })).resolves.toBe(8000);
    await expect(measureNetworkSpeed(await serve(500, 10))).rejects.toThrow('500');
  });

  it('turns the walk into its error text and never rejects', async () => {
    await expect(networkAccessingStatus(async () => undefined)).resolves.toBe('');
    await expect(networkAccessingStatus(() => Promise.reject(new Error('Unable to test h')))).resolves.toBe('Unable to test h');
    await expect(networkAccessingStatus(() => Promise.reject(42))).resolves.toBe('42');
  });
});
