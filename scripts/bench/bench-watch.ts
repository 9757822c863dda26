// Benchmark of the project-folder watch: `npm run bench:watch`.
// Prints how long a watch of a folder with 100,000 files (and a link to /usr) takes to answer, how
// much the process's resident memory grew by it, and how soon a new file is reported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFolderWatch } from '../../app/main/python-services';
import type { FileChangeNotice } from '../../app/common';

const FOLDERS = 1000;
const FILES_EACH = 100;

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-watch-'));
  try {
    for (let d = 0; d < FOLDERS; d++) {
      const folder = path.join(root, `part${d % 10}`, `lesson${d}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let f = 0; f < FILES_EACH; f++) fs.writeFileSync(path.join(folder, `step${f}.py`), '');
    }
    fs.symlinkSync('/usr', path.join(root, 'usr'));
    const notices: { at: number; notice: FileChangeNotice }[] = [];
    const watch = createFolderWatch((notice) => notices.push({ at: performance.now(), notice }));
    const before = process.memoryUsage().rss;
    const startedAt = performance.now();
    await watch.watch(root);
    const answeredIn = performance.now() - startedAt;
    const grown = process.memoryUsage().rss - before;
    const madeAt = performance.now();
    fs.writeFileSync(path.join(root, 'part3', 'lesson3', 'new.py'), '');
    while (notices.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await watch.close();
    console.log(`folder watch benchmark: ${FOLDERS * FILES_EACH} files in ${FOLDERS + 10} folders and a link to /usr`);
    console.log(`  answered in ${answeredIn.toFixed(0)} ms; resident memory grew by ${(grown / 1048576).toFixed(0)} MiB`);
    console.log(`  a new file reported after ${(notices[0].at - madeAt).toFixed(1)} ms`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
