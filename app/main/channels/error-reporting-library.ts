// The part of the error-reporting library the client uses, named one by one. The build bundles it
// tree-shaken, with the library's tracing and module instrumentation compiled out: loaded whole,
// the library held some 25 MB more of the main process, nearly all of it code for servers.
import {
  contextLinesIntegration,
  dedupeIntegration,
  eventFiltersIntegration,
  functionToStringIntegration,
  initWithoutDefaultIntegrations,
  linkedErrorsIntegration,
  modulesIntegration,
  nodeContextIntegration,
  consoleIntegration,
  onUncaughtExceptionIntegration,
  onUnhandledRejectionIntegration,
  systemErrorIntegration,
  type NodeOptions,
} from '@sentry/node';

export { getGlobalScope } from '@sentry/node';

export type ReportingOptions = Pick<NodeOptions, 'dsn' | 'environment' | 'transport' | 'release'>;

/**
 * Error reports as the library's default set makes them (the process's uncaught exceptions and
 * unhandled rejections, explicit captures; the stack's source lines, causes, the system, runtime and
 * module contexts, the console lines before as breadcrumbs), without its tracing, sessions and
 * instrumentation of servers, databases, requests and child processes.
 */
export function initReporting(options: ReportingOptions): void {
  initWithoutDefaultIntegrations({
    ...options,
    // No instrumentation of other libraries through module-loader hooks: installing the hooks held
    // the main thread for about 130 ms of every start.
    enableRuntimeChannelInjection: false,
    integrations: [
      eventFiltersIntegration(),
      functionToStringIntegration(),
      linkedErrorsIntegration(),
      dedupeIntegration(),
      systemErrorIntegration(),
      consoleIntegration(),
      onUncaughtExceptionIntegration(),
      onUnhandledRejectionIntegration(),
      contextLinesIntegration(),
      nodeContextIntegration(),
      modulesIntegration(),
    ],
  });
}
