import { defineConfig } from 'vitest/config';
import { PREACT_ALIASES, REACT_USING_PACKAGES } from './app/build/ui_runtime.ts';
import { findPostgresBin } from './server/scripts/postgres_cluster.ts';

/**
 * The server's suites run a second time with PostgreSQL as the store, all but those that never
 * meet the store or start `npm start` over SQLite files of their own.
 */
const POSTGRES_SUITES = ['server/src/**/*.test.ts'];
const NOT_ON_POSTGRES = [
  'server/src/cluster.test.ts',
  'server/src/listen_address.test.ts',
  'server/src/read_budget.test.ts',
  'server/src/fixtures/sample_faces.test.ts',
];

const shared = {
  environment: 'node',
  testTimeout: 20000,
  server: { deps: { inline: REACT_USING_PACKAGES } },
} as const;
/**
 * The UI runtime the app ships (app/build/ui_runtime.ts); a project does not take the root's.
 * Node's resolution picks react-error-boundary's CommonJS file, whose `require('react')` no alias
 * reaches; the build takes its module file, and so do the tests.
 */
const runtime = {
  alias: [
    ...PREACT_ALIASES,
    { find: /^react-error-boundary$/, replacement: 'react-error-boundary/dist/react-error-boundary.js' },
  ],
};

/** The PostgreSQL half; `KELVRA_POSTGRES_SUITES=off` runs every suite once, on SQLite. */
function postgresProject() {
  if (process.env.KELVRA_POSTGRES_SUITES === 'off') return [];
  if (!findPostgresBin()) {
    process.stdout.write('PostgreSQL suites skipped: no PostgreSQL found\n');
    return [];
  }
  return [
    {
      resolve: runtime,
      test: {
        ...shared,
        name: 'postgresql',
        include: POSTGRES_SUITES,
        exclude: NOT_ON_POSTGRES,
        globalSetup: ['server/scripts/postgres_suites_setup.ts'],
        setupFiles: ['server/scripts/postgres_suites_env.ts'],
        // After the SQLite half: PostgreSQL's own processes are not vitest's workers and would
        // add to the load under the suites that wait on the clock.
        sequence: { groupOrder: 1 },
      },
    },
  ];
}

// Unit and integration suites of every workspace; browser journeys run separately from e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        resolve: runtime,
        test: {
          ...shared,
          name: 'sqlite',
          include: [
            'app/src/**/*.test.ts',
            'app/src/**/*.test.tsx',
            'app/build/**/*.test.ts',
            'host-contract/src/**/*.test.ts',
            'api-contract/src/**/*.test.ts',
            'web-host/src/**/*.test.ts',
            'server/src/**/*.test.ts',
            'server/scripts/**/*.test.ts',
          ],
        },
      },
      ...postgresProject(),
    ],
  },
});
