import type { TestProject } from 'vitest/node';
import { buildPythonFixture, type PythonFixture } from './python-fixture';

declare module 'vitest' {
  export interface ProvidedContext {
    pythonFixture: PythonFixture | null;
    pythonFixtureError: string;
  }
}

/** Lays out the interpreter once per test run; tests that need it fail with the reason when it could not be. */
export default async function setup(project: TestProject): Promise<void> {
  try {
    project.provide('pythonFixture', await buildPythonFixture());
    project.provide('pythonFixtureError', '');
  } catch (err) {
    project.provide('pythonFixture', null);
    project.provide('pythonFixtureError', (err as Error).message);
  }
}
