import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'shared/**/*.test.ts', 'bridge/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Every test file on a scratch home and temporary folder of its own (see test/scratch-env.ts).
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/scratch-env.ts'],
    // The usual report, then the tests this machine could not run.
    reporters: ['default', './test/skipped-summary.ts'],
  },
});
