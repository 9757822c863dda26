import { DeviceDetect, EVENT_CODES, type DeviceReport } from '../../../../materials/page/index';
import { closeDeviceDetect, fire } from '../../channel-client';
import { WINDOWS_PLATFORM } from '../../constants';
import { MANIFEST } from '../../manifest';
import { useLocalSettings } from '../../settings';
import { trackCodePair } from '../../telemetry';

/** The system kind the device check's rules know: Windows, or "mac" for every other. */
export const deviceCheckOs = (platform: string) => (platform === WINDOWS_PLATFORM ? 'windows' : 'mac');

/** Hosts the device check and reports a passed check and its help views to telemetry. */
export function DeviceDetectHost() {
  const settings = useLocalSettings();
  if (!settings) return null;
  return (
    <DeviceDetect
      os={deviceCheckOs(settings.platform)}
      productName={MANIFEST.productName}
      clientType="python"
      onClose={() => fire(closeDeviceDetect)}
      onReport={(report: DeviceReport) =>
        fire(() => trackCodePair(EVENT_CODES.getUserDevice, { ...report, appName: MANIFEST.name, appVersion: MANIFEST.version }))
      }
      onViewHelp={() => fire(() => trackCodePair(EVENT_CODES.visitPythonFAQ, { from: 'device-detect' }))}
    />
  );
}
