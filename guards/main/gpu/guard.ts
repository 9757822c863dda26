import type { AppConfigs } from '../../../protocol';
import type { Dialogs } from '../../../shell';
import { createLogger } from '../../../logger';
import { checkGpuIfInBlackList } from './check';
import { GPU_CHECK_FAILED, GPU_DIALOG, GPU_RELAUNCH_LOG } from './constants';

const log = createLogger('[app]');

export interface GpuGuardianDeps {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** Schedules a new instance and quits this one. */
  relaunch(): void;
  check?: () => Promise<boolean>;
}

/**
 * Turns hardware acceleration off for the next start on a blacklisted graphics chip and offers a
 * restart. Never fails: start-up goes on whatever happens here.
 */
export async function gpuGuardian(
  hardwareAcceleration: boolean,
  mergeConfigs: (patch: AppConfigs) => unknown,
  deps: GpuGuardianDeps,
): Promise<void> {
  if (!hardwareAcceleration) return;
  try {
    if (!(await (deps.check ?? checkGpuIfInBlackList)())) return;
    // Stored whatever the user chooses next.
    await mergeConfigs({ hardwareAcceleration: false });
    const { response } = await deps.dialogs.showMessageBox(null, {
      type: 'question',
      title: GPU_DIALOG.title,
      message: GPU_DIALOG.message,
      buttons: [...GPU_DIALOG.buttons],
    });
    if (response === GPU_DIALOG.restartButton) {
      log.info(GPU_RELAUNCH_LOG);
      deps.relaunch();
    }
  } catch (err) {
    log.error(GPU_CHECK_FAILED, err);
  }
}
