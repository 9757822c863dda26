export { Updater, ProgressBar } from './Updater';
export { UpdateStep } from './constants';
export { megabytesPerSecond, releaseDateOf, splitSecondsLeft, type TimeLeft } from './format';
