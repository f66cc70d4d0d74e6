import { defineConfig } from 'vitest/config';

// Service-side tests: shared/, communication/, app/ and the end-to-end tests under test/.
// Window unit tests (window/**/*.spec.ts) run under `ng test`.
export default defineConfig({
  test: {
    include: ['shared/**/*.test.ts', 'communication/**/*.test.ts', 'app/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
