// The start-up guards as the main process runs them: the clock check, the GPU blacklist guard and
// the walk over the maker's hosts, on this run's shell and settings.
import type { ElevatedRunner } from '../../guards/main';
import type { HelpDocuments } from '../../materials/main';
import type { Settings } from '../../settings';
import type { Shell } from '../../shell';
import type { HostWalk } from './remote';
import type { StartupServices } from './startup-services';

export type GuardSettings = Pick<
  Settings,
  | 'networkGuardianTestUrl'
  | 'pinggableHostsMain'
  | 'pinggableHostsPages'
  | 'helpDocumentWindowsScratch'
  | 'helpDocumentWindowsPython'
  | 'helpDocumentMacScratch'
  | 'helpDocumentMacPython'
>;

export interface GuardServicesOptions {
  shell: Pick<Shell, 'app' | 'dialogs'>;
  settings: GuardSettings;
  /** The elevated runner of the clock repair; default: the platform's, with the user's consent. */
  runner?: ElevatedRunner;
  /** The clock check's request and the host walk wait for it (the main window's first load); default none. */
  notBefore?: () => Promise<unknown>;
}

// The guards load when they first run, off the way to the first window.
const loadGuards = () => import('../../guards/main');

/** A walk over the hosts of one list, each reached on the secure web scheme. */
export function hostWalkOf(hosts: readonly string[]): HostWalk {
  return {
    run: async () => {
      const { ToblaNetworkGuardian } = await loadGuards();
      return new ToblaNetworkGuardian(hosts.map((host) => `https://${host}`)).start();
    },
  };
}

export function helpDocumentsOf(settings: GuardSettings): HelpDocuments {
  return {
    windows: { scratch: settings.helpDocumentWindowsScratch, python: settings.helpDocumentWindowsPython },
    mac: { scratch: settings.helpDocumentMacScratch, python: settings.helpDocumentMacPython },
  };
}

export function guardServices({ shell, settings, runner, notBefore }: GuardServicesOptions): Pick<StartupServices, 'checkClock' | 'checkGpu' | 'startHostWalk'> {
  const { app, dialogs } = shell;
  // Their requests and TLS handshakes would take the main thread from the first window's load.
  const later = async () => {
    await notBefore?.();
  };
  return {
    checkClock: async () => {
      await later();
      const { DesktopNetworkGuardian } = await loadGuards();
      const guardian = new DesktopNetworkGuardian({
        testURL: settings.networkGuardianTestUrl,
        dialogs,
        appName: app.getName(),
        platform: app.platform,
        runner,
      });
      return guardian.pingAndAdjustOnError();
    },
    checkGpu: async (hardwareAcceleration, mergeConfigs) => {
      const { checkGpuIfInBlackList, gpuGuardian } = await loadGuards();
      return gpuGuardian(hardwareAcceleration, mergeConfigs, {
        dialogs,
        // As "APP/RELAUNCH" does: a new instance once this one has quit.
        relaunch: () => {
          app.relaunch();
          app.quit();
        },
        check: () => checkGpuIfInBlackList({ platform: app.platform }),
      });
    },
    startHostWalk: async () => {
      await later();
      return hostWalkOf(settings.pinggableHostsMain).run();
    },
  };
}
