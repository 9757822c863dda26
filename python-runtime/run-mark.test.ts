// What a client run killed outright leaves of its students' programs, on the real process table.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { alive } from '../test/run-processes';
import { until } from '../test/until';
import { pythonFixture } from '../test/python';
import { CHANNEL_SPAWN, CLIENT_RUN_VARIABLE } from './constants';
import { createLayout } from './layout';
import { createPythonSpawn } from './python-spawn';
import { runMark } from './run-mark';
import { startTimeOf } from '../process-table';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-mark-'));
const started: ChildProcess[] = [];
// A child ended by a signal keeps a null exitCode, so both fields must be null before it counts as
// still running.
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The environment is built from scratch instead of copied, so a mark that the test process itself
 * inherited cannot reach a sleeper. An empty mark gives a process without the variable. The 30
 * seconds bound how long a sleeper can outlast a broken test.
 */
const sleeper = (mark: string) => {
  const env = mark === '' ? { PATH: process.env.PATH } : { PATH: process.env.PATH, [CLIENT_RUN_VARIABLE]: mark };
  const child = spawn('sleep', ['30'], { env, stdio: 'ignore', detached: true });
  started.push(child);
  return child.pid!;
};

describe('the run mark of students\' programs', () => {
  it('a start ends what runs of its folder whose client is gone left, and nothing of a live client or of another folder', async () => {
    const folder = path.join(dir, 'user-data');
    // A real process that has exited supplies the id of a client that is gone. The start time '1'
    // in its marks keeps them from matching even if the id is given out again.
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => gone.once('exit', resolve));
    // Live clients standing in: their id and start time are what a mark names.
    const liveClient = sleeper('');
    // The start time has to be readable before marks are built from it: without one, runMark falls
    // back to an empty start, and the live client would be judged gone.
    await until(() => startTimeOf(liveClient), 'the client to show in the table');
    const ofLive = (f: string) => runMark(f, liveClient, startTimeOf(liveClient));
    const leftOver = sleeper(runMark(folder, gone.pid!, '1'));
    // The id belongs to a live process, but the start time differs, so clientLives answers false
    // and this sleeper counts as left over.
    const idTakenSince = sleeper(runMark(folder, liveClient, '1'));
    const ofOtherFolder = sleeper(runMark(path.join(dir, 'user-data-2'), gone.pid!, '1'));
    // Only the first two colons of a mark separate fields. The rest, here the folder followed by
    // ':b', is the folder name, so it must not be mistaken for the shorter one.
    const ofLiveLongerName = sleeper(ofLive(`${folder}:b`));
    const ofLiveSameFolder = sleeper(ofLive(folder));
    // With the defaults, the mark names the test process itself, which is the client run that the
    // service below belongs to.
    const own = sleeper(runMark(folder));
    const layout = createLayout({ appFolder: pythonFixture().appFolder, platform: process.platform, homeFolder: dir, userDataFolder: folder });
    const logs: string[] = [];
    const log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
    const service = createPythonSpawn({
      tunnel: { handle: () => undefined, removeHandler: () => undefined, on: () => () => undefined },
      getPage: () => null,
      layout,
      logger: { error: log, warn: log, info: log, verbose: log, debug: log, log },
    });
    service.setup();
    await until(() => !alive(leftOver) && !alive(idTakenSince), 'the leftovers to end', 3000);
    // killAll signals its whole list in one synchronous loop, so once the leftovers are gone, a
    // process wrongly on that list would have been signalled as well.
    expect([alive(ofOtherFolder), alive(ofLiveLongerName), alive(ofLiveSameFolder), alive(own)]).toEqual([true, true, true, true]);
    expect(logs.some((l) => l.includes('left by an earlier run'))).toBe(true);
    // The quit ends what this run's programs left, and only that.
    service.dispose();
    await until(() => !alive(own), 'the quit to end what this run left', 3000);
    // Both name the live client's id, not this process's, and leftByThisRun compares the whole
    // mark.
    expect([alive(ofLiveSameFolder), alive(ofLiveLongerName)]).toEqual([true, true]);
  });

  it('a client started from a marked program does not end itself; killed outright it takes what its programs started with it', async () => {
    const folder = path.join(dir, 'killed');
    const program = path.join(dir, 'leaves.py');
    // The helper gets a session of its own, so a kill of the program's group would miss it and
    // only the inherited mark leads to it. The flush sends its id out at once.
    fs.writeFileSync(program, 'import subprocess, time\nh = subprocess.Popen(["sleep", "30"], start_new_session=True)\nprint("helper", h.pid, flush=True)\ntime.sleep(30)\n');
    // A client of its own: the service on a channel hub that the script plays.
    const script = path.join(dir, 'client.ts');
    // The script lies in the temporary folder, so it imports the modules by absolute file URL. Its
    // map of handlers lets it call the spawn channel as a page would, its page copies program
    // output to stdout for the test to read, and the interval keeps it running.
    fs.writeFileSync(
      script,
      `import { createLayout } from ${JSON.stringify(pathToFileURL(path.join(here, 'layout.ts')).href)};
       import { createPythonSpawn } from ${JSON.stringify(pathToFileURL(path.join(here, 'python-spawn.ts')).href)};
       const handlers = new Map();
       const layout = createLayout({ appFolder: ${JSON.stringify(pythonFixture().appFolder)}, platform: process.platform, homeFolder: ${JSON.stringify(dir)}, userDataFolder: ${JSON.stringify(folder)} });
       const quiet = () => undefined;
       const page = { send: (channel, text) => process.stdout.write(String(text)), whenDelivered: async () => undefined, isDestroyed: () => false };
       const service = createPythonSpawn({ tunnel: { handle: (c, h) => handlers.set(c, h), removeHandler: quiet, on: () => quiet }, getPage: () => page, layout,
         logger: { error: quiet, warn: quiet, info: quiet, verbose: quiet, debug: quiet, log: quiet } });
       service.setup();
       handlers.get(${JSON.stringify(CHANNEL_SPAWN)})({ sender: { pageId: 'p' } }, ${JSON.stringify(program)}, ${JSON.stringify(dir)});
       setInterval(() => undefined, 1000);`,
    );
    // Its own environment carries a mark of its folder from a client that is gone.
    const env = { ...process.env, [CLIENT_RUN_VARIABLE]: runMark(folder, 999999999, '1') };
    // The working folder matters because Node resolves the bare name tsx from there. Errors of the
    // client go straight to the test's own stderr.
    const client = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(here, '..'), env, stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(client);
    let out = '';
    client.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await until(() => /helper (\d+)/.test(out), 'the helper to start', 60000);
    const helper = Number(/helper (\d+)/.exec(out)![1]);
    // The client's inherited mark names its own folder and a dead client, so it fits what a start
    // cleans up. It survives because marked skips the calling process.
    expect([alive(helper), alive(client.pid!)]).toEqual([true, true]);
    // SIGKILL leaves the client no chance to run its own cleanup, so ending the helper falls to
    // the watchdog.
    client.kill('SIGKILL');
    await until(() => !alive(helper), 'the helper to end with the client', 5000);
  }, 90000);
});

