// The page bridge for page code that installs it itself (the external-page host) and for tests.
export { createBridge, isBridgePage, type BridgeDeps, type FullBridge } from './bridge';
export { createExternalPageBridge, type ExternalPageBridge, type ExternalPageBridgeOptions } from './external-page';
export { createSocketRegistries, type SocketListenerRegistries } from './registries';
export { pathJoinFor } from './path-join';
export type { BridgeConfig, BridgeRuntime, BridgeTelemetry, BridgeErrorReporting } from './common';
export { BRIDGE_GLOBAL, ERROR_REPORTING_ENVIRONMENT, RUNTIME_GLOBAL, TELEMETRY_OPTIONS } from './constants';
