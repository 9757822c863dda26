// Page side of the device check: the window's component and its parts.
export { default as DeviceDetect, default, type DeviceDetectProps } from './DeviceDetect';
export { DetectItem, DetectPaper, DetectPassed, Header, HelpViewer, type DetectRow, type DetectPaperProps } from './parts';
export { runtimeProbes, isWebGLSupported, getScreen } from './page-probes';
