// The materials' index for pages: what the local screens render and use. The main process imports
// ./index, which holds no page components.
export { AppBus, APP_BUS_EVENTS, EVENT_CODES, ICONS, Icon, setPromiseTimeout, type EventCodePair, type IconName, type IconProps } from './common';
export * from './device-detect';
export {
  DeviceDetect,
  DetectItem,
  DetectPaper,
  DetectPassed,
  Header,
  HelpViewer,
  runtimeProbes,
  isWebGLSupported,
  getScreen,
  type DeviceDetectProps,
  type DetectRow,
  type DetectPaperProps,
} from './device-detect/page';
export * from './external-page/renderer';
