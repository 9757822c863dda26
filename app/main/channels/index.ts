export { registerChannels, type RegisterChannelsDeps } from './register';
export * from './groups';
export { startErrorReporting, errorReportScope, ERROR_REPORTING_ENVIRONMENT, type ErrorReportScope } from './error-reporting';
export { createMainChannels, type MainChannels, type Handler, type HandlerMap, type PushTarget } from './typed';
export type { ChannelWindows, ChannelStore, HeldWindow } from './handlers';
export type { PythonLinks, UpdaterLinks, TelemetryRelayLinks, PythonSpawnService } from './stand-ins';
