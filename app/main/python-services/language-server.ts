import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnvironment } from '../../../settings';
import { ERROR_TAIL_CHARS, LANGUAGE_SERVER_MODULES } from './constants';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'language_server.py');

export interface LanguageServerOptions {
  /** The runtime's interpreter (its shell-escaped form on macOS and Linux). */
  python: string;
  /** Origins of the pages that may connect (the editor's). */
  origins?: readonly string[];
  /**
   * The machine's interpreter, used when the runtime's cannot import the language server; after it,
   * the one the installed `pylsp` command runs on.
   */
  fallbackPython?: string;
  platform?: NodeJS.Platform;
}

export type LanguageServerCallback = (error: Error | null, port?: number, child?: ChildProcess) => void;

type Env = Record<string, string | undefined>;

/** The interpreter path as a program of an argument vector: the escaped blanks made plain again. */
const plainPath = (python: string, platform: NodeJS.Platform) => (platform === 'win32' ? python : python.replace(/\\(\s)/g, '$1'));

/** The interpreter that the installed `pylsp` command runs on (its first line), if there is one. */
function commandInterpreter(env: Env, platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32') return undefined;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    try {
      const head = fs.readFileSync(path.join(folder, 'pylsp'), 'utf8').slice(0, 200).split('\n')[0];
      const match = /^#!\s*(\S+)\s*$/.exec(head);
      if (match) return match[1];
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** The first interpreter that can import the server; the last candidate when none can. */
async function firstWithServer(candidates: string[], env: Env): Promise<string> {
  for (const python of candidates) if (await canImportServer(python, env)) return python;
  return candidates[candidates.length - 1];
}

function canImportServer(python: string, env: Env): Promise<boolean> {
  const probe = LANGUAGE_SERVER_MODULES.map((m) => `import ${m}`).join('; ');
  return new Promise((resolve) => {
    execFile(python, ['-c', probe], { env, timeout: 15000, windowsHide: true }, (err) => resolve(!err));
  });
}

/**
 * Starts the Python language server (Debian's python3-pylsp) on a websocket and calls back once:
 * with an error, or with the port it listens on and its process. `envAddition` is added to the
 * child's environment; false adds nothing.
 */
export function launchLanguageServer(
  options: LanguageServerOptions,
  callback: LanguageServerCallback,
  envAddition: Env | false,
): void {
  const platform = options.platform ?? process.platform;
  const env: Env = { ...childEnvironment(), ...(envAddition || {}) };
  let called = false;
  const once: LanguageServerCallback = (error, port, child) => {
    if (called) return;
    called = true;
    callback(error, port, child);
  };

  const own = plainPath(options.python, platform);
  const machine = options.fallbackPython ?? (platform === 'win32' ? 'python' : 'python3');
  const installed = commandInterpreter(env, platform);
  const candidates = [...new Set([own, machine, ...(installed ? [installed] : [])])];
  firstWithServer(candidates, env)
    .then((python) => {
      const child = spawn(python, [SCRIPT, JSON.stringify(options.origins ?? [])], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      let out = '';
      let errTail = '';
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (called) return;
        out += chunk;
        const line = out.split('\n')[0];
        if (out.includes('\n')) {
          const port = Number(line.trim());
          if (Number.isInteger(port) && port > 0) once(null, port, child);
          else {
            child.kill();
            once(new Error(`语言服务没有答出端口: ${line.slice(0, 200)}`));
          }
        }
      });
      // Read on so a chatty server never blocks on a full pipe.
      child.stderr.on('data', (chunk: string) => {
        errTail = (errTail + chunk).slice(-ERROR_TAIL_CHARS);
      });
      child.on('error', (err) => once(err));
      child.on('exit', (code, signal) => {
        once(new Error(`语言服务已退出 (${signal ?? code}): ${errTail.trim().split('\n').slice(-3).join(' | ')}`));
      });
    })
    .catch((err) => once(err instanceof Error ? err : new Error(String(err))));
}
