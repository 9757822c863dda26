import sudoPrompt from '@vscode/sudo-prompt';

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

/** Runs one command line with the administrator's consent; answers [stdout, stderr]. */
export function sudoExec(command: string, options: SudoOptions, runner: ElevatedRunner = sudoPrompt.exec): Promise<[string, string]> {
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
