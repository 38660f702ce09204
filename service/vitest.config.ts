import { defineConfig } from 'vitest/config'
import { findPostgres } from './test/pg-cluster.ts'

// The service suite runs twice: on SQLite in memory, and on a throwaway PostgreSQL cluster the
// run starts itself. CI must have both; elsewhere a machine without PostgreSQL runs SQLite only.
const postgres = findPostgres() !== null
if (!postgres) {
  const note = 'PostgreSQL is not installed (no initdb found; Debian: apt-get install postgresql)'
  if (process.env.CI) throw new Error(`${note}: CI runs the service suite on both databases`)
  console.warn(`${note}: the service suite runs on SQLite only.`)
}

export default defineConfig({
  test: {
    pool: 'forks',
    // Bursts of hundreds of requests in flight on a loaded machine take longer than the default.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'postgres', include: ['test/**/*.test.ts'], globalSetup: ['test/pg-setup.ts'] } }]
        : []),
    ],
  },
})
