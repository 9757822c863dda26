// Names that need only differ from every other one (a start's files, a window's marker), made
// without the crypto module: loading it would come before the browser's start.
let made = 0;

/** A name no other call, in this process or another, answers: the process, the time, a count and chance. */
export function uniqueName(): string {
  made += 1;
  const chance = Math.floor(Math.random() * 36 ** 8).toString(36).padStart(8, '0');
  return `${process.pid.toString(36)}-${Date.now().toString(36)}-${made.toString(36)}-${chance}`;
}
