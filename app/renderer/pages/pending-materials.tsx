// Stand-ins for the device check and the external page until their materials land.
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

export function ExternalPage() {
  return <div />;
}
