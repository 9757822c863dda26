// The build record: what each part of `npm run build` was made of. Plain JavaScript, so that
// `npm start` reads it with a bare `node` before anything else loads.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILD_RECORD = path.join(root, 'dist', 'build-record.json');

/** True when the part's output is at least as new as every file it was made of. */
function partIsCurrent({ output, inputList, alsoInputs }) {
  try {
    const builtAt = fs.statSync(output).mtimeMs;
    const inputs = [...JSON.parse(fs.readFileSync(inputList, 'utf8')), ...alsoInputs];
    return inputs.every((file) => fs.statSync(file).mtimeMs <= builtAt);
  } catch {
    // A missing output, list or input (a file renamed away) is a part to build again.
    return false;
  }
}

/** True when the record says every part is current; a missing or unreadable record says nothing is. */
export function buildIsCurrent(record = BUILD_RECORD) {
  let parts;
  try {
    parts = JSON.parse(fs.readFileSync(record, 'utf8'));
  } catch {
    return false;
  }
  return Array.isArray(parts) && parts.length > 0 && parts.every(partIsCurrent);
}
