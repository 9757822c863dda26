// The device check's stand-in until its material lands, and the external page from its material.
export type DeviceReport = Record<string, unknown>;

export interface DeviceDetectProps {
  clientType?: string;
  productName?: string;
  os?: string;
  onClose?: () => void;
  onReport?: (report: DeviceReport) => void;
  onViewHelp?: (link: string) => void;
}

export function DeviceDetect(_props: DeviceDetectProps) {
  return <div />;
}

export { ExternalPage } from '../../../materials/pages';
