export { RuntimeInstaller, ProgressBar } from './RuntimeInstaller';
export { SetupStep, CLOSE_AFTER_SUCCESS_MS } from './constants';
