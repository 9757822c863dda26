/*
 * Runs the download, archive and folder-tree helpers against real files, a local HTTP server and
 * archives built on the spot. The cases share one temporary folder and one server, both set up
 * before the first case and removed after the last, so each case works under file and folder names
 * of its own. Archive cases write a source folder, pack it, extract it elsewhere and then read the
 * disk, since what must not appear there matters as much as what must. The tree cases compare
 * snapshots of folders made the same way.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import AdmZip from 'adm-zip';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { depress, download, zip, type DownloadProgress } from './files';
import { createVirtualTreeMaker, type VirtualTreeNode } from './vtree';

let dir: string;
let server: http.Server;
let origin: string;
/**
 * 307200 bytes, the size that both the final progress report and the announced length of the
 * broken transfer are measured against.
 */
const BODY = Buffer.alloc(300 * 1024, 'a');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-'));
  server = http.createServer((req, res) => {
    if (req.url === '/file') return res.end(BODY);
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/file' });
      return res.end();
    }
    if (req.url === '/cut') {
      // Announces 307200 bytes but sends 1000 before the socket is destroyed, so the client can
      // tell the body is short. The 20 ms pause gives the headers and first bytes time to go out;
      // without it the case could turn into a plain connection failure.
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 1000));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.writeHead(404);
    res.end('not here');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a folder under the shared one and returns its path. Parent folders come from the files'
 * relative names; the last mkdir matters when no files are given and does nothing when the folder
 * already exists, so earlier content stays.
 */
const folder = (name: string, files: Record<string, string> = {}) => {
  const f = path.join(dir, name);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(f, rel)), { recursive: true });
    fs.writeFileSync(path.join(f, rel), text);
  }
  fs.mkdirSync(f, { recursive: true });
  return f;
};

describe('download', () => {
  it('streams the body into the file, following a redirect, and tells its progress', async () => {
    const target = path.join(dir, 'got.bin');
    const progress: DownloadProgress[] = [];
    await download(`${origin}/moved`, target, (p) => void progress.push(p));
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
    // Looks at the last report alone, because how many come before it depends on timing.
    expect(progress.at(-1)).toMatchObject({ transferred: BODY.length, total: BODY.length, percent: 100 });
  });

  // The pattern /./ accepts any non-empty message, as the wording of a network failure comes from
  // the platform. "refused" is no path of the server: it selects a local port on which nothing is
  // expected to listen.
  it.each([
    ['an error status', '/missing', /HTTP 404/],
    ['a broken transfer', '/cut', /./],
    ['no server', 'refused', /./],
  ])('fails on %s and leaves an earlier file as it was', async (_what, where, message) => {
    const target = path.join(dir, 'kept.txt');
    fs.writeFileSync(target, 'earlier');
    const url = where === 'refused' ? 'http://127.0.0.1:9/x' : `${origin}${where}`;
    await expect(download(url, target)).rejects.toThrow(message);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
    // Reads the whole shared folder, so a .part file left by an earlier case would fail here too.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('zip and depress', () => {
  it('zips a folder with Chinese names marked UTF-8 and extracts it again, by zip and by tar', async () => {
    const source = folder('source', { '学生/作业.py': 'print(1)\n', 'a.txt': 'a' });
    const archive = path.join(dir, 'out.zip');
    zip(source, archive);
    const entries = new AdmZip(archive).getEntries();
    // The folder has an entry of its own, ending in a slash. Sorting keeps the check independent
    // of the order in which the folder was read.
    expect(entries.map((e) => e.entryName).sort()).toEqual(['a.txt', '学生/', '学生/作业.py']);
    expect(entries.every((e) => (e.header.flags & 2048) !== 0)).toBe(true);

    // Starts with an older a.txt, so the extraction has to replace an existing file and not skip
    // it.
    const unzipped = folder('unzipped', { 'a.txt': 'old' });
    await depress(archive, unzipped);
    expect(fs.readFileSync(path.join(unzipped, '学生/作业.py'), 'utf8')).toBe('print(1)\n');
    expect(fs.readFileSync(path.join(unzipped, 'a.txt'), 'utf8')).toBe('a');

    const tarball = path.join(dir, 'out.tar');
    await tar.c({ file: tarball, cwd: source }, ['学生', 'a.txt']);
    const untarred = folder('untarred');
    await depress(tarball, untarred, 'tar');
    expect(fs.readFileSync(path.join(untarred, '学生/作业.py'), 'utf8')).toBe('print(1)\n');

    const other = folder('other');
    // The kind given decides, not the file's content: a valid zip passed as "rar" resolves without
    // an error and extracts nothing.
    await depress(archive, other, 'rar');
    expect(fs.readdirSync(other)).toEqual([]);
  });

  it('refuses archives whose entries lead out of the target folder', async () => {
    const zipped = new AdmZip();
    zipped.addFile('inside.txt', Buffer.from('in'));
    zipped.addFile('zz/escaped-zip.txt', Buffer.from('out'));
    const evilZip = path.join(dir, 'evil.zip');
    // adm-zip tidies the names it is given: the crafted name goes into the bytes, same length.
    fs.writeFileSync(evilZip, Buffer.from(zipped.toBuffer().toString('latin1').split('zz/escaped-zip.txt').join('../escaped-zip.txt'), 'latin1'));
    // Proves that the changed bytes still parse and carry the leading "../". Otherwise the refusal
    // below could come from a damaged archive.
    expect(new AdmZip(evilZip).getEntries().map((e) => e.entryName)).toContain('../escaped-zip.txt');
    const zipTarget = folder('zip-target');
    await expect(depress(evilZip, zipTarget)).rejects.toThrow(/outside the target folder/);
    expect(fs.existsSync(path.join(dir, 'escaped-zip.txt'))).toBe(false);

    const evilSource = folder('evil-source/deep', { 'x.txt': 'x' });
    fs.writeFileSync(path.join(dir, 'evil-source', 'escaped-tar.txt'), 'out');
    const evilTar = path.join(dir, 'evil.tar');
    await tar.c({ file: evilTar, cwd: evilSource, preservePaths: true }, ['x.txt', '../escaped-tar.txt']);
    // The target lies one level down, so an entry "../escaped-tar.txt" that got through would land
    // in tar-target, where the last check looks.
    const tarTarget = folder('tar-target/inner');
    await expect(depress(evilTar, tarTarget, 'tar')).rejects.toThrow(/outside the target folder/);
    expect(fs.existsSync(path.join(dir, 'tar-target', 'escaped-tar.txt'))).toBe(false);
  });

  /** A zip of `entries` each holding `mb` MiB of zeros, written by Python a mebibyte at a time. */
  const zerosZip = (name: string, entries: string[], mb: number) => {
    const file = path.join(dir, name);
    const code = `import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:\n    for n in sys.argv[2:]:\n        with z.open(n, 'w') as f:\n            for _ in range(${mb}): f.write(bytes(1 << 20))\n`;
    // Blocks until Python is done and throws if it fails. The file and entry names travel as
    // arguments, so they need no quoting inside the script.
    execFileSync('python3', ['-c', code, file, ...entries]);
    return file;
  };
  /** The most the process's resident memory grew while `work` ran. */
  const peakGrowth = async (work: () => Promise<unknown>) => {
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires only while the event loop is free, so growth during a long synchronous
    // stretch can be missed. The reading after the work covers what is still held at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await work();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(peak, process.memoryUsage().rss) - before;
  };

  it('streams a zip of 300 MB of zeros to disk within 100 MB of memory, and refuses one whose entries pass 512 MiB before writing', async () => {
    const small = zerosZip('zeros.zip', ['zeros.bin'], 300);
    expect(fs.statSync(small).size).toBeLessThan(1024 * 1024);
    const target = folder('zeros');
    // The limit is a third of the 300 MiB extracted, so holding the whole entry in memory would
    // break it.
    expect(await peakGrowth(() => depress(small, target))).toBeLessThan(100 * 1024 * 1024);
    expect(fs.statSync(path.join(target, 'zeros.bin')).size).toBe(300 * 1024 * 1024);
    fs.rmSync(target, { recursive: true });

    // A zip whose one entry says it holds 600 MiB: refused on what the archive's directory says.
    const large = zerosZip('more-zeros.zip', ['a.bin'], 1);
    const bytes = fs.readFileSync(large);
    // A zip states an entry's unpacked size twice: 22 bytes into its local header and 24 bytes
    // into its directory record. Both are set to 629145600, while the data still unpacks to 1 MiB.
    bytes.writeUInt32LE(600 * 1024 * 1024, bytes.indexOf(Buffer.from('PK\x03\x04', 'latin1')) + 22);
    bytes.writeUInt32LE(600 * 1024 * 1024, bytes.indexOf(Buffer.from('PK\x01\x02', 'latin1')) + 24);
    fs.writeFileSync(large, bytes);
    // A bare path, not made with the folder helper, so its absence afterwards shows that the
    // refusal came before anything was created.
    const refusedTarget = path.join(dir, 'refused');
    await expect(depress(large, refusedTarget)).rejects.toThrow('its entries hold 629145600 bytes, more than the limit of 536870912 bytes (512 MiB)');
    expect(fs.existsSync(refusedTarget)).toBe(false);
  }, 120000);

  it('extracts files as the running user with the umask\'s mode: no set-id bits, no owners of the archive, no world-writable zip entries', async () => {
    const umask = process.umask();
    const source = folder('modes', { 'tool.sh': 'echo', 'plain.txt': 'p' });
    fs.chmodSync(path.join(source, 'tool.sh'), 0o4777);
    fs.chmodSync(path.join(source, 'plain.txt'), 0o666);
    // Only root may give a file to another user. Under other accounts the owner check below still
    // runs, but the archive then holds the user's own ids.
    const root = process.getuid?.() === 0;
    if (root) fs.chownSync(path.join(source, 'tool.sh'), 1234, 1234);
    const tarball = path.join(dir, 'modes.tar');
    await tar.c({ file: tarball, cwd: source }, ['tool.sh']);
    const untarred = folder('modes-untarred');
    await depress(tarball, untarred, 'tar');
    const tool = fs.statSync(path.join(untarred, 'tool.sh'));
    // The mask 0o7777 keeps the set-id and sticky bits in the comparison, so a surviving one fails
    // it. With a umask of 0o022 the expected mode is 0o755.
    expect(tool.mode & 0o7777).toBe(0o777 & ~umask);
    expect([tool.uid, tool.gid]).toEqual([process.getuid!(), process.getgid!()]);

    const archive = path.join(dir, 'modes.zip');
    zip(source, archive);
    expect(fs.statSync(archive).mode & 0o777).toBe(0o666 & ~umask);
    const unzipped = folder('modes-unzipped');
    await depress(archive, unzipped);
    // Zip extraction does not carry modes over: both files come out alike, 0o644 under a umask of
    // 0o022, and tool.sh loses its execute bits, which tar keeps.
    for (const name of ['tool.sh', 'plain.txt']) expect(fs.statSync(path.join(unzipped, name)).mode & 0o7777).toBe(0o666 & ~umask);
  });
});

describe('createVirtualTree', () => {
  // Leaves out the parent and root links, which make the tree circular, and the path, which
  // contains the random temporary folder, so a snapshot can be compared with a literal.
  const plain = (node: VirtualTreeNode): unknown => ({
    type: node.type,
    name: node.name,
    shouldDisplay: node.shouldDisplay,
    ext: node.ext,
    children: node.$children.map(plain),
  });

  it('snapshots every level with back links, hidden entries, links as files and extensions of the path', async () => {
    // The dot in the folder name is deliberate: an extension runs from the last dot of the whole
    // path, giving ".py" for main.py but ".v1/sub/README" for a file without a dot.
    const top = folder('tree.v1', { '.hidden': '', 'main.py': '', 'sub/README': '' });
    fs.mkdirSync(path.join(top, 'empty'));
    fs.symlinkSync(path.join(top, 'sub'), path.join(top, 'link'));
    const { createVirtualTree } = createVirtualTreeMaker('linux');
    const tree = await createVirtualTree(top);
    const byName = (node: VirtualTreeNode, name: string) => node.$children.find((c) => c.name === name)!;
    // Compares the key order as well, and shows that a folder node has no ext key at all.
    expect(Object.keys(tree)).toEqual(['$parent', '$children', 'type', 'path', 'name', 'shouldDisplay', '$root']);
    expect(tree.$root).toBe(tree);
    expect(tree.$parent).toBeUndefined();
    expect(byName(tree, '.hidden')).toMatchObject({ type: 'file', shouldDisplay: false });
    expect(byName(tree, 'link')).toMatchObject({ type: 'file', children: [] });
    expect(byName(tree, 'empty')).toMatchObject({ type: 'dir', $children: [] });
    const readme = byName(byName(tree, 'sub'), 'README');
    // No dot in the name: the extension runs from the folder name's dot.
    expect(readme.ext).toBe('.v1/sub/README');
    expect(byName(tree, 'main.py').ext).toBe('.py');
    expect(readme.$parent).toBe(byName(tree, 'sub'));
    expect(readme.$root).toBe(tree);

    // A second snapshot from the same maker must not move the root of nodes already handed out.
    const second = await createVirtualTree(path.join(top, 'sub'));
    expect(second.$root).toBe(second);
    expect(readme.$root).toBe(tree);
    // A file without a parent takes the root of the last folder snapshot.
    expect((await createVirtualTree(path.join(top, 'main.py'))).$root).toBe(second);
    expect(plain(second)).toEqual({ type: 'dir', name: 'sub', shouldDisplay: true, ext: undefined, children: [{ type: 'file', name: 'README', shouldDisplay: true, ext: '.v1/sub/README', children: [] }] });
    await expect(createVirtualTree(path.join(top, 'none'))).rejects.toThrow(/ENOENT/);
  });

  it('walks a large folder without holding the event loop', async () => {
    const big = folder('big');
    for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(big, `f${i}.txt`), '');
    const { createVirtualTree } = createVirtualTreeMaker('linux');
    let ticks = 0;
    // Ticks only when the walk gives the event loop a turn; a fully synchronous walk of the 3000
    // files would leave the count at 0.
    const timer = setInterval(() => ticks++, 0);
    const tree = await createVirtualTree(big);
    clearInterval(timer);
    expect(tree.$children).toHaveLength(3000);
    expect(ticks).toBeGreaterThan(0);
  });
});
