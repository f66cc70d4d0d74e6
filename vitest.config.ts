import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Service-side tests. Window unit tests (window/**/*.spec.ts) run under `ng test`.
// Files run in parallel: each worker binds only addresses of its own /24 and its own UDP port
// (test/simulator/loopback.ts). End-to-end files spend most of their time waiting on devices and
// browsers, but each drives a browser or a whole bench: two thirds of the cores run them.
const E2E_WORKERS = Math.max(2, Math.ceil((availableParallelism() * 2) / 3));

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
          globalSetup: ['test/e2e/global-setup.ts'],
          maxWorkers: E2E_WORKERS,
          // After the unit files when both run in one go, as a project of its own worker count must.
          sequence: { groupOrder: 1 },
          // Several waits in a row against a real browser and devices; none of them measures speed.
          testTimeout: 60000,
        },
      },
    ],
  },
});
