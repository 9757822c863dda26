import { expect, it } from 'vitest';
import { unresolvedPackages } from './bundle-imports';

it('names the package imports plain node does not find, as tsx would', () => {
  const imports = ['semver', 'semver/functions/coerce', 'semver/functions/coerce.js', 'node:fs', './chunk.js', 'no-such-package'].map((path) => ({ path, kind: 'import-statement' as const, external: true }));
  const outputs = { 'main.js': { imports, exports: [], bytes: 0, inputs: {} } };
  expect(unresolvedPackages({ outputs }, process.cwd())).toEqual(['semver/functions/coerce', 'no-such-package']);
});
