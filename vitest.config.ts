import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files start a browser (some a display and a window manager too, some several clients at
// once); with a worker a core they starve each other and time out. With a third of the cores a
// whole run still lost a window or a program's last output now and then; a quarter keeps them in
// time.
const workers = Math.max(2, Math.floor(availableParallelism() / 4));

export default defineConfig({
  test: {
    include: ['**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'python/**', 'test-output/**'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    globalSetup: ['scripts/python-fixture.setup.ts', 'scripts/renderer-bundle.setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    maxWorkers: workers,
  },
});
