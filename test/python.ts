import { inject } from 'vitest';
import type { PythonFixture } from '../scripts/python-fixture';

export { cleanAppEnv, fixtureRuntimeOptions, layLightInterpreter, sitePackages, type PythonFixture } from '../scripts/python-fixture';

/** The interpreter layout that the test run's global setup made; throws its reason when there is none. */
export function pythonFixture(): PythonFixture {
  const fixture = inject('pythonFixture');
  if (!fixture) throw new Error(`No Python fixture: ${inject('pythonFixtureError') || 'the global setup did not run'}`);
  return fixture;
}
