// What the local pages take from the materials: page code only (the package index also holds the
// main-process parts, which a page bundle cannot carry).
export * from './device-detect';
export { DeviceDetect, DetectItem, DetectPaper, DetectPassed, Header, HelpViewer, setPromiseTimeout, runtimeProbes, isWebGLSupported, getScreen, type DeviceDetectProps, type DetectRow, type DetectPaperProps } from './device-detect/page';
