// The materials' index for pages: what the local screens render and use. The main process imports
// ../main, which holds no page components.
export { AppBus, APP_BUS_EVENTS, EVENT_CODES, setPromiseTimeout, type EventCodePair } from '../common';
export { ICONS, Icon, type IconName, type IconProps } from './Icon';
export * from '../common/device-detect';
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
} from './device-detect';
export * from './external-page';
