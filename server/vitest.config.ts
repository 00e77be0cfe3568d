/*
 * Splits the server's tests into a SQLite project and an optional PostgreSQL one, both inheriting
 * the environment and timeouts set here. Files listed for both engines run once in each project,
 * told apart by BRIMORA_TEST_ENGINE. The PostgreSQL project's global setup starts the cluster
 * those runs share.
 */
import { defineConfig } from 'vitest/config';

/** Files that run against each engine; `*.postgres.test.ts` files run against PostgreSQL only. */
const ON_BOTH_ENGINES = [
  'src/socket/live.test.ts',
  'src/socket/socket.test.ts',
  'src/socket/socket-limits.test.ts',
  'src/records/checks.test.ts',
  'src/records/level-propagation.test.ts',
  'src/auth/accounts.test.ts',
  'src/operations.test.ts',
  'src/admin/api.test.ts',
  'src/export/export.test.ts',
  'src/fotos/fotos.test.ts',
  'src/storage/documents.test.ts',
  'src/storage/upgrade.test.ts',
  'src/socket/durability.test.ts',
];
/**
 * Only the exact value 0 turns PostgreSQL off; unset or empty leaves it on, and the SQLite project
 * runs either way.
 */
const withPostgres = process.env['BRIMORA_TEST_POSTGRES'] !== '0';
if (!withPostgres) console.log('BRIMORA_TEST_POSTGRES=0: the PostgreSQL runs are left out');

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts'], exclude: ['src/**/*.postgres.test.ts'] } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['src/**/*.postgres.test.ts', ...ON_BOTH_ENGINES],
                globalSetup: ['src/testing/postgres-global-setup.ts'],
                env: { BRIMORA_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
