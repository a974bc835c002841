import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // TEST_DB=postgres: one PostgreSQL server for the run (it does nothing otherwise)
    globalSetup: ['src/db/postgresTestSetup.ts'],
  },
})
