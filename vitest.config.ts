import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'python/**', 'test-output/**'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    globalSetup: ['scripts/python-fixture.setup.ts', 'scripts/renderer-bundle.setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
