// The service suite on PostgreSQL (TEST_DB=postgres): one server for the whole run, and template
// databases built once, which each test's database is copied from.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { closeDb, type Db, migrate, openDb } from './index.js'
import { startPostgres } from './postgresServer.js'
import { seedPostgres } from './postgresSeed.js'

/** The seeded template's clock: TestClock's start. */
export const TEMPLATE_NOW = Date.UTC(2025, 0, 15, 2, 0, 0)

declare module 'vitest' {
  export interface ProvidedContext {
    /** the server's address without a database, e.g. postgres://postgres@127.0.0.1:5432/ */
    postgresServer: string
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DB !== 'postgres') return
  const dir = mkdtempSync(join(tmpdir(), 'orl-pgtest-'))
  const server = await startPostgres({ dir })
  const admin = new pg.Client(server.url('postgres'))
  await admin.connect()
  const build = async (name: string, fill: (db: Db) => Promise<unknown>) => {
    const db = openDb(server.url(name), { poolSize: 1 })
    try {
      await fill(db)
    } finally {
      await closeDb(db)
    }
  }
  await admin.query('CREATE DATABASE orl_migrated')
  await build('orl_migrated', (db) => migrate(db))
  await admin.query('CREATE DATABASE orl_seeded TEMPLATE orl_migrated')
  await build('orl_seeded', (db) => seedPostgres(db, TEMPLATE_NOW))
  await admin.end()
  project.provide('postgresServer', server.url(''))
  return async () => {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
