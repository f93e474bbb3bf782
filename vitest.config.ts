import { defineConfig } from 'vitest/config';

// Unit and integration suites of every workspace; browser journeys run separately from e2e/.
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
      'host-contract/src/**/*.test.ts',
      'api-contract/src/**/*.test.ts',
      'web-host/src/**/*.test.ts',
      'server/src/**/*.test.ts',
      'server/scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
