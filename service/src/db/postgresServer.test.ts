import { statSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { openDb, sql } from './index.js'
import { startPostgres } from './postgresServer.js'

it('keeps a persistent server’s data across a restart in its folder, and never runs it as root', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orl-pgserver-'))
  try {
    let server = await startPostgres({ dir, persistent: true })
    let db = openDb(server.url('postgres'))
    await sql`CREATE TABLE kept (word TEXT)`.execute(db)
    await sql`INSERT INTO kept VALUES ('墨')`.execute(db)
    const { rows } = await sql<{ fsync: string }>`SELECT current_setting('fsync') AS fsync`.execute(db)
    expect(rows).toEqual([{ fsync: 'on' }])
    await db.destroy()
    await server.stop()
    expect(statSync(join(dir, 'PG_VERSION')).uid).not.toBe(0)

    server = await startPostgres({ dir })
    db = openDb(server.url('postgres'))
    expect((await sql<{ word: string }>`SELECT word FROM kept`.execute(db)).rows).toEqual([{ word: '墨' }])
    expect((await sql<{ fsync: string }>`SELECT current_setting('fsync') AS fsync`.execute(db)).rows).toEqual([{ fsync: 'off' }])
    await db.destroy()
    await server.stop()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}, 30_000)
