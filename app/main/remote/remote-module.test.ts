/*
 * Publishes the remote objects on an in-memory shell and uses them as a page would, through the
 * remote obtained from a window that has remote access enabled. One scenario runs in order: a file
 * is written through the page's file-system module, then the Python runtime reads the same folder,
 * so its tree checks depend on that earlier write. The folder lies under the system's temporary
 * directory and the real disk is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readManifest } from '../../../manifests';
import { createPythonRuntime, runtimeOptionsOf } from '../../../python-runtime';
import { loadSettings } from '../../../settings';
import type { Shell } from '../../../shell';
import { createMemoryShell } from '../../../shell/memory';
import { registerRemoteObjects } from './remote-module';
import { REMOTE_NAMES } from './constants';

describe('remote module', () => {
  it('hands the real file-system module and a Python runtime instance of its own to a page', async () => {
    const shell = createMemoryShell({ loader: () => 'finish' });
    shell.test.emitReady();
    const settings = loadSettings({});
    // A factory rather than an instance: `createRemoteModule` calls it once while registering, and
    // its result becomes the page's runtime.
    const pythonVM = () => createPythonRuntime(runtimeOptionsOf(settings, readManifest(settings)));
    const { module } = registerRemoteObjects(shell as unknown as Shell, { staticHost: settings.staticHost, webAppHost: settings.webAppHost, pythonVM });
    const window = shell.createWindow({ webPreferences: { enableRemote: true } });
    await window.page.loadURL('https://www.web.example/');
    const remote = await shell.test.page(window.page).getRemote(REMOTE_NAMES.module);

    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-module-'));
    const file = path.join(folder, 'a', 'main.py');
    await remote.fsExtra.outputFile(file, 'print(1)\n');
    await expect(remote.fsExtra.readFile(file, 'utf8')).resolves.toBe('print(1)\n');
    // Even a synchronous function answers a promise here, because the call crosses the remote
    // boundary.
    await expect(remote.fsExtra.pathExistsSync(file)).resolves.toBe(true);

    // The whole package: installs, file helpers and the directory tree with its back links.
    const vm = remote.pythonVM;
    for (const member of [vm.pip.pip, vm.pip.install, vm.pip.list, vm.pip.pipGenerate, vm.virtualenv.init, vm.virtualenv.initWithOldClass, vm.virtualenv.list, vm.download, vm.depress, vm.zip, vm.fs.readFile]) {
      expect(typeof member).toBe('function');
    }
    await expect(vm.virtualenv.install([])).resolves.toEqual({ status: 0, msg: 'success' });
    await expect(vm.fs.pathExists(file)).resolves.toBe(true);
    const tree = await vm.createVirtualTree(folder);
    // `toBe` compares identity, so the tree's cycles must arrive as references to the same
    // page-side objects, not as equal copies.
    expect(tree.$root).toBe(tree);
    expect(tree.$children[0].name).toBe('a');
    expect(tree.$children[0].$children[0]).toMatchObject({ name: 'main.py', ext: '.py', type: 'file' });
    expect(tree.$children[0].$children[0].$parent).toBe(tree.$children[0]);
    fs.rmSync(folder, { recursive: true, force: true });

    expect(remote.pythonVM.env).toEqual((module.pythonVM as { env: unknown }).env);
    expect(typeof remote.pythonVM.virtualenv.kill).toBe('function');
    const board = await remote.Scratch3WhiteBoard();
    await expect(board.getStrokes()).resolves.toEqual([]);
  });
});
