/*
 * Sends messages through the reporting library to a test endpoint and checks the environment, user
 * and tags of the events that arrive. Reporting starts once for the suite, and the student lives
 * on the process-wide scope, so a test sees what earlier ones left unless it sets its own.
 */
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudentRecord } from '../../common';
import { startErrorEndpoint, type ErrorEndpoint } from '../../../test/error-endpoint';
import { errorReportScope, startErrorReporting } from './error-reporting';

const student: StudentRecord = {
  studentId: 'a1b2c3d4e5f6a1b2c3d4e5f6',
  studentNum: '1001',
  fullName: '王小明',
  nickName: '小明',
  gender: '1',
  avatar: 'https://static.tobla.example/a.png',
  province: '北京',
  city: '北京',
  institutionName: '栗果',
  institutionCode: 'T01',
};

describe('main-process error reporting', () => {
  let endpoint: ErrorEndpoint;

  beforeAll(async () => {
    endpoint = await startErrorEndpoint();
    // Set before reporting starts: applied once the library has loaded.
    errorReportScope.setStudent(student);
    await startErrorReporting(endpoint.dsn);
  });

  afterAll(async () => {
    // Gives queued events up to two seconds to leave while the endpoint still listens.
    await Sentry.close(2000);
    await endpoint.close();
  });

  // Finds the event by its message among all received so far, so every call needs a message of its
  // own.
  async function report(message: string) {
    Sentry.captureMessage(message);
    await Sentry.flush(5000);
    const event = endpoint.events.find((e) => e.message === message);
    expect(event, `event "${message}" reached the endpoint`).toBeDefined();
    return event!;
  }

  it('reports in the production environment, naming a student set before reporting started', async () => {
    const event = await report('student set early');
    expect(event.environment).toBe('production');
    expect(event.user).toMatchObject({ id: student.studentId });
  });

  it('names the logged-in student as user and every field as a tag, whichever context reports', async () => {
    // Set inside one async context, reported from another: the scope is the process's.
    await Sentry.withIsolationScope(async () => errorReportScope.setStudent(student));
    // A second isolation scope sees the student only because it was set on the global scope.
    const event = await Sentry.withIsolationScope(() => report('after login'));
    expect(event.user).toMatchObject({ id: student.studentId });
    expect(event.tags).toMatchObject(student);
  });

  it('keeps non-text fields readable as tags', async () => {
    // The number stays a number, while the object becomes its JSON text.
    errorReportScope.setStudent({ ...student, gender: 2 as unknown as string, city: { name: 'x' } as unknown as string });
    const event = await report('odd record');
    expect(event.tags).toMatchObject({ gender: 2, city: '{"name":"x"}' });
  });

  it('drops the user when there is no current student', async () => {
    // Earlier tests left a student set, so the missing id shows that undefined cleared it.
    errorReportScope.setStudent(undefined);
    const event = await report('no record');
    expect(event.user?.id).toBeUndefined();
  });
});
