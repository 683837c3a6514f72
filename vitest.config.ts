import { defineConfig } from 'vitest/config';

// The service suite runs on SQLite and, given a PostgreSQL server, once more
// on it. Files that test only the embedded back end, or only engines, stay out
// of the second run; the instance tests need a shared database and run only there.
const databaseUrl = process.env.VELMIK_TEST_DATABASE_URL;
if (!databaseUrl) {
  if (process.env.CI) throw new Error('CI: VELMIK_TEST_DATABASE_URL is not set, and the PostgreSQL run may not be skipped in CI');
  console.log('PostgreSQL: skipped (no VELMIK_TEST_DATABASE_URL; `npm test` starts a throwaway server when PostgreSQL is installed)');
}

// The upgrade test opens both back ends' fixtures itself.
const SQLITE_ONLY = ['service/store/store.test.ts', 'service/main.test.ts', 'service/ops/backup.test.ts', 'service/store/upgrade.test.ts', 'service/ops/sqlite-faults.test.ts'];
const POSTGRES_ONLY = ['service/instances.test.ts', 'service/store/postgres.test.ts', 'service/ops/migrate.test.ts', 'service/ops/outage.test.ts', 'service/ops/live.test.ts'];
const NO_STORE = ['service/engines/**', 'service/net/**', 'service/settings.test.ts', 'service/documents/extract.test.ts', 'service/documents/embed.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
          environment: 'node',
          testTimeout: 20000,
        },
      },
      ...(databaseUrl
        ? [
            {
              test: {
                name: 'service-pg',
                include: ['service/**/*.test.ts'],
                exclude: [...SQLITE_ONLY, ...NO_STORE],
                environment: 'node' as const,
                testTimeout: 20000,
                env: { VELMIK_TEST_BACKEND: 'postgres', VELMIK_TEST_DATABASE_URL: databaseUrl },
              },
            },
          ]
        : []),
      {
        test: {
          name: 'common',
          include: ['common/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
