import * as Sentry from '@sentry/node';
import type { StudentRecord } from '../../common';

export const ERROR_REPORTING_ENVIRONMENT = 'production';

/** Who the error reports of this run are about. */
export interface ErrorReportScope {
  /** The logged-in student: its id as the user id, each field as a tag; none clears the user. */
  setStudent(record: StudentRecord | undefined): void;
}

/** Main-process error reporting. The DSN carries the service's key: it is never logged. */
export function startErrorReporting(dsn: string, options: Pick<Sentry.NodeOptions, 'transport' | 'release'> = {}): void {
  // No instrumentation of other libraries through module-loader hooks: the client reports errors,
  // not traces, and installing the hooks held the main thread for about 130 ms of every start.
  Sentry.init({ dsn, environment: ERROR_REPORTING_ENVIRONMENT, enableRuntimeChannelInjection: false, ...options });
}

type Tag = string | number | boolean | null | undefined;
const asTag = (value: unknown): Tag =>
  value === null || value === undefined || ['string', 'number', 'boolean'].includes(typeof value)
    ? (value as Tag)
    : JSON.stringify(value);

/**
 * Applies to every later report of the process, whichever async context it comes from: the
 * student is process-wide state, not that of the request that set it.
 */
export const errorReportScope: ErrorReportScope = {
  setStudent(record) {
    const scope = Sentry.getGlobalScope();
    if (!record) {
      scope.setUser(null);
      return;
    }
    scope.setUser({ id: record.studentId });
    scope.setTags(Object.fromEntries(Object.entries(record).map(([key, value]) => [key, asTag(value)])));
  },
};
