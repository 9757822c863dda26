/** The SDK's own debug output: silent unless the `debug` option turned it on through `install`. */
export class Logger {
  private shouldShowLog = false;

  showLog(flag: boolean): void {
    this.shouldShowLog = Boolean(flag);
  }

  info(...args: unknown[]): void {
    if (this.shouldShowLog) console.log(...args);
  }

  error(...args: unknown[]): void {
    if (this.shouldShowLog) console.log(...args);
  }

  log(...args: unknown[]): void {
    if (this.shouldShowLog) console.log(...args);
  }
}
