import { createRequire } from 'node:module';

export interface SudoOptions {
  /** The name the administrator prompt shows. */
  name: string;
}

/** The platform's elevated runner, as `@vscode/sudo-prompt` offers it. */
export type ElevatedRunner = (
  command: string,
  options: SudoOptions,
  callback: (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

/** A failed elevated command: the runner's error and whatever the command printed. */
export class ExecError extends Error {
  constructor(
    readonly sourceError: unknown,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    const sourceMessage = (sourceError as { message?: unknown } | null)?.message;
    super((typeof sourceMessage === 'string' && sourceMessage) || stderr || stdout);
    this.name = 'ExecError';
  }
}

const text = (output: string | Buffer | undefined) => (output === undefined ? '' : String(output));

/** The platform's own runner; its library loads when a command first needs it. */
const platformRunner: ElevatedRunner = (command, options, callback) =>
  (createRequire(import.meta.url)('@vscode/sudo-prompt') as typeof import('@vscode/sudo-prompt')).exec(command, options, callback);

/** Runs one command line with the administrator's consent; answers [stdout, stderr]. */
export function sudoExec(command: string, options: SudoOptions, runner: ElevatedRunner = platformRunner): Promise<[string, string]> {
  return new Promise((resolve, reject) => {
    try {
      runner(command, options, (error, stdout, stderr) => {
        if (error) reject(new ExecError(error, text(stdout), text(stderr)));
        else resolve([text(stdout), text(stderr)]);
      });
    } catch (err) {
      reject(new ExecError(err, '', ''));
    }
  });
}
