export { registerChannels, type RegisterChannelsDeps, type PythonSpawnService } from './register';
export * from './groups';
export { startErrorReporting, errorReportScope, ERROR_REPORTING_ENVIRONMENT, type ErrorReportScope } from './error-reporting';
export { createMainChannels, type MainChannels, type Handler, type HandlerMap, type PushTarget } from './typed';
export type { ChannelWindows, ChannelStore, HeldWindow, PythonLinks, UpdaterLinks, TelemetryRelayLinks } from './handlers';
