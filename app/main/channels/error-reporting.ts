import type { StudentRecord } from '../../common';
import type { ReportingOptions } from './error-reporting-library';

export const ERROR_REPORTING_ENVIRONMENT = 'production';

/** Who the error reports of this run are about. */
export interface ErrorReportScope {
  /** The logged-in student: its id as the user id, each field as a tag; none clears the user. */
  setStudent(record: StudentRecord | undefined): void;
}

type Library = typeof import('./error-reporting-library');

// The reporting library is the largest module of the main process: it is loaded only for a run that
// reports, once reporting starts. A student set before then is applied when it has loaded.
let sentry: Library | undefined;
let studentBeforeStart: { record: StudentRecord | undefined } | undefined;

/** Main-process error reporting. The DSN carries the service's key: it is never logged. */
export async function startErrorReporting(dsn: string, options: Omit<ReportingOptions, 'dsn' | 'environment'> = {}): Promise<void> {
  const library = await import('./error-reporting-library');
  library.initReporting({ dsn, environment: ERROR_REPORTING_ENVIRONMENT, ...options });
  sentry = library;
  if (studentBeforeStart) applyStudent(library, studentBeforeStart.record);
  studentBeforeStart = undefined;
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
    if (sentry) applyStudent(sentry, record);
    else studentBeforeStart = { record };
  },
};

function applyStudent(library: Library, record: StudentRecord | undefined): void {
  const scope = library.getGlobalScope();
  if (!record) {
    scope.setUser(null);
    return;
  }
  scope.setUser({ id: record.studentId });
  scope.setTags(Object.fromEntries(Object.entries(record).map(([key, value]) => [key, asTag(value)])));
}
