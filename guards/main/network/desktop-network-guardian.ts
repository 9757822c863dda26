import type { Dialogs } from '../../../shell';
import { CLOCK_DIALOG, NETWORK_GUARDIAN_ERRORS, SUDO_NAME_MAX_LENGTH } from './constants';
import { NetworkGuardian, type NetworkGuardianOptions, type PingResult } from './network-guardian';
import { sudoExec, type ElevatedRunner } from './sudo-exec';

export interface DesktopNetworkGuardianOptions extends NetworkGuardianOptions {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The application's name; the administrator prompt shows it. */
  appName: string;
  platform?: NodeJS.Platform;
  /** The elevated runner; default: the platform's, which asks for the administrator's consent. */
  runner?: ElevatedRunner;
  /** The date as the question box shows it; default: the system's local date-time format. */
  formatDate?: (date: Date) => string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The command line that sets the system clock to `date` (local time). It is built from the date's
 * numbers alone, so nothing a server sends can reach the elevated shell.
 */
export function clockCommand(date: Date, platform: NodeJS.Platform): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new Error(NETWORK_GUARDIAN_ERRORS.invalidDate);
  const [year, month, day] = [date.getFullYear(), pad(date.getMonth() + 1), pad(date.getDate())];
  const [hours, minutes, seconds] = [pad(date.getHours()), pad(date.getMinutes()), pad(date.getSeconds())];
  if (platform === 'darwin') return `date ${month}${day}${hours}${minutes}${pad(year % 100)}`;
  if (platform === 'win32') return `date ${String(year).padStart(4, '0')}-${month}-${day} && time ${hours}:${minutes}:${seconds}`;
  throw new Error(NETWORK_GUARDIAN_ERRORS.unsupportedOs);
}

/** The prompt's name: only Latin letters, digits and blanks, at most 70 characters. */
export function sudoName(appName: string): string {
  return appName.replace(/[^A-Za-z0-9 ]/g, ' ').slice(0, SUDO_NAME_MAX_LENGTH);
}

/** The start-up clock check: when the clock is far off, offers to set it from the server's. */
export class DesktopNetworkGuardian extends NetworkGuardian {
  private readonly desktop: DesktopNetworkGuardianOptions;

  constructor(options: DesktopNetworkGuardianOptions) {
    super(options);
    this.desktop = options;
  }

  async pingAndAdjustOnError(ask = true): Promise<PingResult> {
    let result: PingResult;
    try {
      result = await this.ping();
    } catch (err) {
      this.log.error(CLOCK_DIALOG.queryFailed, err);
      throw err;
    }
    const { serverDate } = result;
    if (result.success || !serverDate) return result;
    if (!ask) {
      await this.syncOSDate(serverDate);
      return result;
    }
    const { dialogs } = this.desktop;
    try {
      const formatDate = this.desktop.formatDate ?? ((date: Date) => date.toLocaleString());
      const { response } = await dialogs.showMessageBox(null, {
        type: 'question',
        title: CLOCK_DIALOG.questionTitle,
        message: `${CLOCK_DIALOG.questionMessagePrefix} "${formatDate(serverDate)}"`,
        detail: CLOCK_DIALOG.questionDetail,
        buttons: [...CLOCK_DIALOG.buttons],
      });
      if (response === CLOCK_DIALOG.syncButton) {
        await this.syncOSDate(serverDate);
        this.tell('info', CLOCK_DIALOG.success);
      }
    } catch (err) {
      this.tell('error', CLOCK_DIALOG.failure);
      throw err;
    }
    return result;
  }

  async syncOSDate(date: Date): Promise<Date> {
    const command = clockCommand(date, this.desktop.platform ?? process.platform);
    await sudoExec(command, { name: sudoName(this.desktop.appName) }, this.desktop.runner);
    return date;
  }

  /** A box nobody waits for: the check's answer does not depend on when it is closed. */
  private tell(type: 'info' | 'error', message: string): void {
    this.desktop.dialogs
      .showMessageBox(null, { type, title: CLOCK_DIALOG.resultTitle, message })
      .catch((err) => this.log.error(message, err));
  }
}
