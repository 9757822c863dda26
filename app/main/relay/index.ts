export { TrackerEventCode, launchPythonApp, METRIC_API } from './constants';
export { createTelemetryRelay, type DeviceSummary, type TelemetryRelay, type TelemetryRelayDeps, type LaunchMetrics } from './relay';
export { observeLaunchMetrics, type LaunchMetricOptions } from './launch-metrics';
export { isFirstLaunch } from './first-launch';
