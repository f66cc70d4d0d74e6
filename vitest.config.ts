import { defineConfig } from 'vitest/config';

// Service-side tests. Window unit tests (window/**/*.spec.ts) run under `ng test`.
// End-to-end tests share fixed ports (UDP 10002, the simulated devices' 10001), so their files
// run one at a time; unit tests run in parallel.
export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['shared/**/*.test.ts', 'communication/**/*.test.ts', 'app/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          // Several waits in a row against a real browser and devices; none of them measures speed.
          testTimeout: 60000,
        },
      },
    ],
  },
});
