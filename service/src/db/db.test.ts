import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { CLIPS } from '../media/clips.js'
import { mediaDir } from '../media/paths.js'
import { schemaTypes } from '../../scripts/schema-types.js'
import { count, onPostgres, openTestDb, testDbUrl } from '../testing.js'
import { type Db, dialectOf, loadMigrations, loadMigrationsFrom, migrate, openDb, sql, sqliteOf } from './index.js'
import { schemaPicture } from './schemaPicture.js'
import { seed } from './seed.js'

const NOW = Date.UTC(2025, 0, 15, 2, 0, 0)
const open: Db[] = []
const dirs: string[] = []
afterEach(() => {
  for (const db of open.splice(0)) void db.destroy()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
async function memDb() {
  const db = openDb(':memory:')
  open.push(db)
  await migrate(db)
  return db
}
const tables = (db: Db) =>
  (sqliteOf(db).prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  )
/** Every /media/ address the rows name, and those with no file behind them. */
function mediaOf(db: Db) {
  const urls = new Set<string>()
  for (const t of tables(db)) {
    for (const row of sqliteOf(db).prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[]) {
      for (const v of Object.values(row)) {
        if (typeof v !== 'string') continue
        for (const m of v.matchAll(/\/media\/[\w./-]+/g)) urls.add(m[0])
      }
    }
  }
  return { urls, missing: [...urls].filter((u) => !existsSync(join(mediaDir, u.slice('/media/'.length)))) }
}

/** Chapters and replays whose length is not that of the lecture they play. */
function wrongLengths(db: Db) {
  const seconds = new Map<string, number>()
  for (const c of Object.values(CLIPS)) for (const v of [c.video, c.hls]) if (v) seconds.set(v, c.seconds)
  const rows = sqliteOf(db).prepare(`SELECT 'chapter ' || id AS row, video, duration_s FROM chapters WHERE video LIKE '/media/%'
    UNION ALL SELECT 'replay ' || id, video, duration_s FROM live_recordings WHERE video LIKE '/media/%'`).all() as
    { row: string; video: string; duration_s: number }[]
  return rows.filter((r) => seconds.get(r.video) !== r.duration_s)
}

/** A data folder as an earlier release left it, frozen by scripts/freeze-data-folder.ts. */
function frozenFolder(name: 'release-1' | 'release-2'): Db {
  const db = openDb(':memory:')
  open.push(db)
  sqliteOf(db).exec(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', `${name}.sql`), 'utf8'))
  return db
}

const migrationNamed = async (part: string) => (await loadMigrations()).find((m) => m.name.includes(part))!
const names = async () => (await loadMigrations()).map((m) => m.name)
const fixture = (name: string) => readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', name), 'utf8')

/** A digest of every row of every table but the migration log. */
function snapshot(db: Db): string {
  const h = createHash('sha256')
  // rows sorted as text: a WITHOUT ROWID table has no rowid to order by
  for (const t of tables(db).filter((n) => n !== 'schema_migrations'))
    h.update(t + JSON.stringify((sqliteOf(db).prepare(`SELECT * FROM ${t}`).all() as unknown[]).map((r) => JSON.stringify(r)).sort()))
  return h.digest('hex')
}

describe.skipIf(onPostgres)('migrations on SQLite', () => {
  it('builds a fresh file database and leaves an existing one with its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orl-db-'))
    dirs.push(dir)
    const file = join(dir, 'sub', 'orlinde.db')
    const db1 = openDb(file)
    expect(await migrate(db1)).toEqual(await names())
    expect(sqliteOf(db1).pragma('journal_mode', { simple: true })).toBe('wal')
    expect(sqliteOf(db1).pragma('foreign_keys', { simple: true })).toBe(1)
    await seed(db1, NOW)
    sqliteOf(db1).prepare("INSERT INTO settings (key, value) VALUES ('mine', '1')").run()
    const before = snapshot(db1)
    void db1.destroy()

    const db2 = openDb(file)
    open.push(db2)
    expect(await migrate(db2)).toEqual([])
    expect(await seed(db2, NOW + 1000)).toBe(false)
    expect(snapshot(db2)).toBe(before)
    expect(await count(db2, 'schema_migrations')).toBe((await names()).length)
  })

  it('rolls back a failing migration completely and records nothing for it', async () => {
    const db = openDb(':memory:')
    open.push(db)
    const bad = [
      ...(await loadMigrations()),
      {
        version: 999,
        name: '999_bad',
        async up(db: Db) {
          await sql`CREATE TABLE half (x)`.execute(db)
          await sql`SELECT nope FROM nowhere`.execute(db)
        },
      },
    ]
    await expect(migrate(db, bad)).rejects.toThrow()
    expect(tables(db)).not.toContain('half')
    expect(sqliteOf(db).prepare('SELECT name FROM schema_migrations ORDER BY version, name').pluck().all()).toEqual(await names())
  })

  it('runs files by number, then name, and records each by name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orl-mig-'))
    dirs.push(dir)
    const logs = (name: string) => `export const up = (db) => db.insertInto('log').values({ name: '${name}' }).execute()`
    const files: [string, string][] = [
      ['010_late.ts', logs('010_late')],
      ['002_b.ts', logs('002_b')],
      ['001_log.ts', "export const up = (db) => db.schema.createTable('log').addColumn('seq', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute()"],
      ['002_a.ts', logs('002_a')],
      ['2_short.ts', 'export const up = () => { throw new Error("not a migration") }'],
    ]
    for (const [name, text] of files) writeFileSync(join(dir, name), text)
    const db = openDb(':memory:')
    open.push(db)
    expect(await migrate(db, await loadMigrationsFrom(dir))).toEqual(['001_log', '002_a', '002_b', '010_late'])
    expect(sqliteOf(db).prepare('SELECT name FROM log ORDER BY seq').pluck().all()).toEqual(['002_a', '002_b', '010_late'])

    // a file added later with a number already used still runs, once
    writeFileSync(join(dir, '002_c.ts'), logs('002_c'))
    expect(await migrate(db, await loadMigrationsFrom(dir))).toEqual(['002_c'])
    expect(await migrate(db, await loadMigrationsFrom(dir))).toEqual([])
  })

  it('lists every migration of its folder', async () => {
    const folder = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
    expect(loadMigrations().map((m) => m.name)).toEqual((await loadMigrationsFrom(folder)).map((m) => m.name))
  })

  it('takes over a log keyed by number, naming SQL files, without running its migrations again', async () => {
    const db = openDb(':memory:')
    open.push(db)
    const [first] = await loadMigrations()
    sqliteOf(db).exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT')
    await first!.up(db, 'sqlite')
    sqliteOf(db).prepare('INSERT INTO schema_migrations VALUES (?, ?, 5)').run(first!.version, `${first!.name}.sql`)
    expect(await migrate(db)).toEqual((await names()).slice(1))
    expect(sqliteOf(db).prepare('SELECT applied_at FROM schema_migrations WHERE name = ?').pluck().get(`${first!.name}.sql`)).toBe(5)
  })

  it('builds the schema the SQL migrations built, fresh and over the files of earlier releases', async () => {
    // the picture was taken of the last migration written in SQL; later ones must agree between
    // a fresh file and an upgraded one
    const sqlEra = (await loadMigrations()).filter((m) => m.version <= 19)
    const fresh = openDb(':memory:')
    open.push(fresh)
    await migrate(fresh, sqlEra)
    expect(schemaPicture(sqliteOf(fresh))).toBe(fixture('schema-sqlite.txt'))
    const today = schemaPicture(sqliteOf(await memDb()))
    for (const release of ['release-1', 'release-2'] as const) {
      const db = frozenFolder(release)
      await migrate(db, sqlEra)
      expect(schemaPicture(sqliteOf(db)), release).toBe(fixture('schema-sqlite.txt'))
      await migrate(db)
      expect(schemaPicture(sqliteOf(db)), release).toBe(today)
    }
  })

  it('has db/schema.ts current', async () => {
    expect(await schemaTypes()).toBe(fixture('../schema.ts'))
  })
})

describe.skipIf(onPostgres)('seed', () => {
  it('fills an empty database once; a second run changes nothing', async () => {
    const db = await memDb()
    const started = performance.now()
    expect(await seed(db, NOW)).toBe(true)
    expect(performance.now() - started).toBeLessThan(1000)
    const once = snapshot(db)
    expect(await seed(db, NOW + 60_000)).toBe(false)
    expect(snapshot(db)).toBe(once)
  })

  it('is deterministic for a given time', async () => {
    const a = await memDb()
    const b = await memDb()
    await seed(a, NOW)
    await seed(b, NOW)
    expect(snapshot(a)).toBe(snapshot(b))
  })

  it('covers what the screens need', async () => {
    const db = await memDb()
    await seed(db, NOW)
    const one = (sql: string) => sqliteOf(db).prepare(sql).pluck().get()
    const all = (sql: string) => sqliteOf(db).prepare(sql).pluck().all()
    expect(await count(db, 'courses')).toBeGreaterThanOrEqual(40)
    expect(all('SELECT DISTINCT course_type FROM courses ORDER BY 1')).toEqual([0, 1, 2, 3])
    expect(all("SELECT DISTINCT jump_type FROM banners WHERE place = 'home' ORDER BY 1")).toEqual([0, 1, 2, 3, 4])
    expect(all('SELECT DISTINCT state || \':\' || live_type FROM live_lessons ORDER BY 1')).toEqual(['0:0', '0:1', '1:0', '1:1', '2:0', '2:1'])
    expect(one('SELECT COUNT(*) FROM courses WHERE stock = 0')).toBe(1)
    expect(one(`SELECT COUNT(*) FROM courses WHERE live_start_at > ${NOW}`)).toBeGreaterThan(0)
    expect(one(`SELECT COUNT(*) FROM courses WHERE live_start_at < ${NOW}`)).toBeGreaterThan(0)
    expect(one('SELECT COUNT(DISTINCT free) FROM chapters')).toBe(2)
    expect(all("SELECT DISTINCT state FROM orders WHERE user_id = 1 ORDER BY 1")).toEqual([0, 1, 2])
    expect(one("SELECT body_rich FROM notices LIMIT 1")).toMatch(/^&lt;p&gt;/)
    // the learner's coupons: unused, used and expired
    expect(all(`SELECT CASE WHEN used_at IS NOT NULL THEN 1 WHEN expires_at <= ${NOW} THEN 2 ELSE 0 END AS s
      FROM user_coupons WHERE user_id = 1 GROUP BY s ORDER BY s`)).toEqual([0, 1, 2])
    expect(one('SELECT COUNT(*) FROM users WHERE level = 0 AND phone IS NOT NULL')).toBeGreaterThan(0)
    expect(one("SELECT COUNT(*) FROM live_lessons WHERE teacher_id = (SELECT id FROM users WHERE phone = '13800000002')")).toBeGreaterThan(1)
  })

  it('refers only to media files that exist', async () => {
    const db = await memDb()
    await seed(db, NOW)
    const { urls, missing } = mediaOf(db)
    expect(urls.size).toBeGreaterThan(50)
    expect(missing).toEqual([])
  })
})

describe.skipIf(onPostgres)('a data folder of an earlier release', () => {
  it('of the first moves onto media that exist, with their lengths, once', async () => {
    const db = frozenFolder('release-1')
    expect(mediaOf(db).missing.length).toBeGreaterThan(10)
    expect(await migrate(db)).toEqual((await names()).filter((n) => n > '004'))
    expect(mediaOf(db).missing).toEqual([])
    expect(wrongLengths(db)).toEqual([])
    expect(sqliteOf(db).pragma('foreign_key_check')).toEqual([])
    const before = snapshot(db)
    await (await migrationNamed('retired_demo_media')).up(db, 'sqlite')
    expect(snapshot(db)).toBe(before)
  })

  it('of the first keeps every evaluation, its id and its indexes through the rebuild that lets grades keep their fraction', async () => {
    const db = frozenFolder('release-1')
    const evaluations = 'SELECT * FROM evaluations ORDER BY id'
    const before = sqliteOf(db).prepare(evaluations).all()
    expect(before.length).toBeGreaterThan(10)
    await migrate(db)
    expect(sqliteOf(db).prepare(evaluations).all()).toEqual(before)
    expect(sqliteOf(db).prepare('SELECT DISTINCT typeof(grade) FROM evaluations').pluck().all()).toEqual(['real'])
    expect(sqliteOf(db).prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'evaluations' ORDER BY name").pluck().all())
      .toEqual(['evaluations_course', 'evaluations_teacher', 'sqlite_autoindex_evaluations_1'])
    sqliteOf(db).prepare('UPDATE evaluations SET grade = 4.5 WHERE id = 1').run()
    expect(sqliteOf(db).prepare('SELECT grade FROM evaluations WHERE id = 1').pluck().get()).toBe(4.5)
    expect(() => sqliteOf(db).prepare('UPDATE evaluations SET grade = 5.5 WHERE id = 1').run()).toThrow(/CHECK/)
  })

  it('of the second, whose chapters shared six clips, moves onto a lecture per chapter, once', async () => {
    const fresh = await memDb()
    await seed(fresh, NOW)
    const db = frozenFolder('release-2')
    // the school's own: a chapter the demo did not have, a course video it uploaded
    sqliteOf(db).exec(`
      INSERT INTO chapters (course_id, sort, title, video, free, duration_s) VALUES (17, 1, '加课', '/media/video/kai-structure.mp4', 0, 161);
      UPDATE courses SET video = '/uploads/own.mp4' WHERE id = 20;
    `)
    expect(mediaOf(db).missing.length).toBeGreaterThan(5)
    await migrate(db)
    expect(mediaOf(db).missing).toEqual([])
    expect(wrongLengths(db)).toEqual([])
    const chapters = 'SELECT course_id, sort, video, duration_s FROM chapters WHERE course_id <> 17 ORDER BY course_id, sort'
    expect(sqliteOf(db).prepare(chapters).all()).toEqual(sqliteOf(fresh).prepare(chapters).all())
    const courses = 'SELECT id, video, total_minutes FROM courses WHERE id <> 20 ORDER BY id'
    expect(sqliteOf(db).prepare(courses).all()).toEqual(sqliteOf(fresh).prepare(courses).all())
    expect(sqliteOf(db).prepare('SELECT video FROM courses WHERE id = 20').pluck().get()).toBe('/uploads/own.mp4')
    // a chapter the demo did not have takes the lecture that teaches what its clip did
    expect(sqliteOf(db).prepare('SELECT video, duration_s FROM chapters WHERE course_id = 17').get()).toEqual({
      video: '/media/video/course-2/ch-01.mp4', duration_s: CLIPS['course-2/ch-01']!.seconds,
    })
    expect(sqliteOf(db).prepare('SELECT video FROM live_recordings ORDER BY id').pluck().all()).toContain('/media/video/course-13/hls-01/index.m3u8')
    // a second run finds nothing left to move
    const before = snapshot(db)
    await (await migrationNamed('lecture_per_chapter')).up(db, 'sqlite')
    expect(snapshot(db)).toBe(before)
  })

  it('leads its goods and its about slide to the service’s own pages, leaving other links alone', async () => {
    const db = frozenFolder('release-2')
    sqliteOf(db).exec(`
      INSERT INTO goods (id, title, picture, price_fen, jump_url) VALUES (8, '砚台', '/media/pic/goods-3.svg', 29900, 'https://shop.example.org/inkstone');
      INSERT INTO banners (place, picture, jump_type, jump_url, title) VALUES ('home', '/media/pic/banner-4.jpg', 2, 'https://example.org/other', '别处');
    `)
    await migrate(db)
    expect(sqliteOf(db).prepare('SELECT jump_url FROM goods ORDER BY id').pluck().all()).toEqual(
      ['/home/Goods?ID=1', '/home/Goods?ID=2', '/home/Goods?ID=3', '/home/Goods?ID=4', '/home/Goods?ID=5', 'https://shop.example.org/inkstone'],
    )
    expect(sqliteOf(db).prepare('SELECT jump_url FROM banners WHERE jump_type = 2 ORDER BY id').pluck().all()).toEqual(['/home/About', 'https://example.org/other'])
  })
})

describe('course buyers', () => {
  it('follow the course grants through seeding, a new grant, a renewal and a removal', async () => {
    const db = await openTestDb()
    open.push(db)
    const drift = async () =>
      (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM courses c
        WHERE (SELECT COALESCE(SUM(n), 0) FROM course_buyers b WHERE b.course_id = c.id)
          <> (SELECT COUNT(*) FROM user_courses uc WHERE uc.course_id = c.id)`.execute(db)).rows[0]!.n
    const buyers = async (id: number) =>
      Number((await db.selectFrom('course_buyers').select((eb) => eb.fn.sum<number>('n').as('n')).where('course_id', '=', id).executeTakeFirstOrThrow()).n)
    expect(await drift()).toBe(0)
    const before = await buyers(1)
    const grant = () =>
      db
        .insertInto('user_courses')
        .values({ user_id: 3, course_id: 1, starts_at: 0, expires_at: 1 })
        .onConflict((oc) => oc.columns(['user_id', 'course_id']).doUpdateSet({ expires_at: sql`user_courses.expires_at + 1` }))
        .execute()
    await grant()
    expect(await buyers(1)).toBe(before + 1)
    await grant() // a renewal is no new buyer
    expect(await buyers(1)).toBe(before + 1)
    // a grant moved to another learner and course (the console does not, but the count must follow)
    await db.updateTable('user_courses').set({ user_id: 4, course_id: 2 }).where('user_id', '=', 3).where('course_id', '=', 1).execute()
    expect(await buyers(1)).toBe(before)
    expect(await drift()).toBe(0)
    await db.deleteFrom('user_courses').where('user_id', '=', 4).where('course_id', '=', 2).execute()
    expect(await drift()).toBe(0)
  })
})

describe('ledgers', () => {
  const sums = async (db: Db) =>
    (
      await sql<{ id: number; cached: number; ledger: number; star: number; starLedger: number }>`SELECT u.id, u.balance_fen AS cached,
        (SELECT COALESCE(SUM(amount_fen), 0) FROM balance_ledger WHERE user_id = u.id) AS ledger,
        u.star AS star, (SELECT COALESCE(SUM(amount), 0) FROM star_ledger WHERE user_id = u.id) AS "starLedger"
        FROM users u`.execute(db)
    ).rows

  it('keeps the cached balances equal to the ledgers', async () => {
    const db = await openTestDb()
    open.push(db)
    for (const r of await sums(db)) {
      expect(r.cached).toBe(r.ledger)
      expect(r.star).toBe(r.starLedger)
    }
    expect((await sums(db)).find((r) => r.id === 1)).toMatchObject({ cached: 95700, star: 6000 })
  })

  it.each([
    ['an overdraft', 'INSERT INTO balance_ledger (user_id, amount_fen, kind, note, created_at) VALUES (3, -1, 2, \'x\', 0)'],
    ['spending star coins one does not have', 'INSERT INTO star_ledger (user_id, amount, kind, note, created_at) VALUES (3, -1, 1, \'x\', 0)'],
    ['editing a ledger row', 'UPDATE balance_ledger SET amount_fen = amount_fen + 1'],
    ['deleting a ledger row', 'DELETE FROM star_ledger'],
    ['moving a balance past its ledger', 'UPDATE users SET balance_fen = balance_fen + 100 WHERE id = 1'],
    ['an order whose figures do not add up', "INSERT INTO orders (guid, user_id, total_fen, star_fen, discount_fen, final_fen, created_at) VALUES ('x', 1, 100, 10, 0, 100, 0)"],
  ])('refuses %s', async (_n, statement) => {
    const db = await openTestDb()
    open.push(db)
    const before = JSON.stringify(await sums(db))
    await expect(sql.raw(statement).execute(db)).rejects.toThrow()
    expect(JSON.stringify(await sums(db))).toBe(before)
  })
})

describe('counters kept by triggers', () => {
  const counters = async (db: Db) => ({
    home: (await db.selectFrom('content_versions').select('version').where('name', '=', 'home').executeTakeFirstOrThrow()).version,
    search: (await db.selectFrom('content_versions').select('version').where('name', '=', 'search').executeTakeFirstOrThrow()).version,
    media: (await db.selectFrom('media_generation').select('n').executeTakeFirstOrThrow()).n,
    courses: (await db.selectFrom('row_counts').select('n').where('name', '=', 'courses').executeTakeFirstOrThrow()).n,
  })
  it.each([
    ['a new slide', "INSERT INTO banners (place, picture, jump_type) VALUES ('home', '/x.jpg', 0)", ['home']],
    ['a session', "INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES ('h', 1, 0, 0, 1)", []],
    // the home shows neither stock nor a changed buyers count through its version (it reads them)
    ["a recommended course's stock", 'UPDATE courses SET stock = 5 WHERE recommended = 1', []],
    ['a recommended course bought', 'INSERT INTO user_courses (user_id, course_id, starts_at, expires_at) SELECT 3, MIN(id), 0, 1 FROM courses WHERE recommended = 1', []],
    ["a recommended course's title written unchanged", 'UPDATE courses SET title = title WHERE recommended = 1', []],
    ["a recommended course's price", 'UPDATE courses SET price_fen = price_fen + 100 WHERE id = (SELECT MIN(id) FROM courses WHERE recommended = 1)', ['home']],
    ["a course's title", "UPDATE courses SET title = 'x' WHERE id = (SELECT MAX(id) FROM courses WHERE recommended = 0)", ['search']],
    ["a teacher's name", "UPDATE users SET user_name = 'x' WHERE id = (SELECT teacher_id FROM courses WHERE recommended = 1 LIMIT 1)", ['home', 'search']],
    ["a learner's name", "UPDATE users SET user_name = 'x' WHERE id NOT IN (SELECT user_id FROM teachers) AND id = 1", []],
    ["a chapter's free flag", 'UPDATE chapters SET free = 1 - free WHERE id = 1', ['media']],
    ["a chapter's title", "UPDATE chapters SET title = 'x' WHERE id = 1", []],
    ['a course off sale', 'UPDATE courses SET on_sale = 0 WHERE id = (SELECT MAX(id) FROM courses WHERE recommended = 0)', ['search', 'courses']],
    ['a recommended course off sale', 'UPDATE courses SET on_sale = 0 WHERE id = (SELECT MIN(id) FROM courses WHERE recommended = 1)', ['home', 'search', 'courses']],
    ['a new course', "INSERT INTO courses (course_type, subject_id, level_id, teacher_id, title, cover, price_fen, original_price_fen, created_at) SELECT 0, subject_id, level_id, teacher_id, 'x', '/x.jpg', 0, 0, 0 FROM courses WHERE id = 1", ['search', 'courses']],
  ])('moves with %s as it should', async (_n, statement, moved) => {
    const db = await openTestDb()
    open.push(db)
    const before = await counters(db)
    await sql.raw(statement).execute(db)
    const after = await counters(db)
    const changed = (Object.keys(before) as (keyof typeof before)[]).filter((k) => before[k] !== after[k])
    expect(changed).toEqual(moved)
  })
})

describe.skipIf(!onPostgres)('statements on PostgreSQL', () => {
  it('keeps those with parameters prepared on their connection, to a bound, and answers alike past it', async () => {
    const main = await openTestDb({ seed: false })
    open.push(main)
    const db = openDb(testDbUrl(main), { poolSize: 1 })
    open.push(db)
    const prepared = async () => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_prepared_statements WHERE name <> ${''}`.execute(db)).rows[0]!.n)
    // without parameters a text may hold several statements
    await sql.raw('CREATE TEMP TABLE t (x BIGINT); INSERT INTO t VALUES (1)').execute(db)
    for (let i = 0; i < 3; i++) expect((await sql<{ y: number }>`SELECT x + ${i} AS y FROM t`.execute(db)).rows).toEqual([{ y: 1 + i }])
    // this count's own text is one of them
    expect(await prepared()).toBe(2)
    const texts = Array.from({ length: 600 }, (_, i) => sql<{ y: number }>`SELECT x + ${i} + ${sql.lit(i)} AS y FROM t`)
    for (const [i, q] of texts.entries()) expect((await q.execute(db)).rows).toEqual([{ y: 1 + 2 * i }])
    expect(await prepared()).toBe(500)
  })
})

describe.skipIf(!onPostgres)('migrations on PostgreSQL', () => {
  it('build every table and column the query builder knows, with its type, and run again to no effect', async () => {
    const db = await openTestDb({ seed: false })
    open.push(db)
    expect(dialectOf(db)).toBe('postgres')
    expect(await migrate(db)).toEqual([])
    const { rows } = await sql<{ t: string; c: string; type: string; nullable: string }>`
      SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name IN (SELECT table_name FROM information_schema.tables WHERE table_type = 'BASE TABLE')`.execute(db)
    const pg = new Set(rows.map((r) => `${r.t}.${r.c} ${r.type} ${r.nullable === 'NO' ? 'not null' : ''}`))
    // the tables of the same migrations on SQLite, but for the full-text index's own
    const sqlite = [...schemaPicture(sqliteOf(await memDb())).matchAll(/^table (\w+)\n((?: {2}.*\n)*)/gm)]
      .filter((m) => !m[1]!.startsWith('course_search'))
      .flatMap((m) => m[2]!.trim().split('\n').map((line) => {
        const [c, type] = line.trim().split(' ')
        const pgType = { INTEGER: 'bigint', TEXT: 'text', REAL: 'double precision', BLOB: 'bytea' }[type!]
        return `${m[1]}.${c} ${pgType} ${/NOT NULL|PK/.test(line) ? 'not null' : ''}`
      }))
    expect([...pg].sort()).toEqual(sqlite.sort())
  })

  it('rolls back a failing migration, its tables too, and records nothing for it', async () => {
    const db = await openTestDb({ seed: false })
    open.push(db)
    const bad = {
      version: 999,
      name: '999_bad',
      async up(db: Db) {
        await sql`CREATE TABLE half (x TEXT)`.execute(db)
        await sql`SELECT nope FROM nowhere`.execute(db)
      },
    }
    await expect(migrate(db, [...loadMigrations(), bad])).rejects.toThrow()
    const left = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_name = 'half'`.execute(db)
    expect(left.rows).toEqual([{ n: 0 }])
    expect((await db.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual(await names())
  })

  it('counts Chinese characters as letters, so trigrams and lower() keep them', async () => {
    const db = await openTestDb({ seed: false })
    open.push(db)
    const { rows } = await sql<{ l: string; n: number }>`SELECT lower('AÉ楷书') AS l, cardinality(show_trgm('楷书入门')) AS n`.execute(db)
    expect(rows).toEqual([{ l: 'aé楷书', n: 5 }])
  })

  it('keeps the search grams of a course and their counts', async () => {
    const db = await openTestDb()
    open.push(db)
    const grams = async (id: number) =>
      (await db.selectFrom('course_grams').select('gram').where('course_id', '=', id).orderBy('gram').execute()).map((r) => r.gram)
    const course = await db.selectFrom('courses').select(['id', 'title']).where('id', '=', 1).executeTakeFirstOrThrow()
    expect(await grams(1)).toContain(course.title.slice(0, 2).toLowerCase())
    await db.updateTable('courses').set({ title: 'Ab书' }).where('id', '=', 1).execute()
    expect(await grams(1)).toEqual(expect.arrayContaining(['a', 'ab', 'b', 'b书', '书']))
    expect(await grams(1)).not.toContain('ab书')
    // each count is that of the courses holding its gram
    const drift = await sql<{ gram: string }>`SELECT c.gram FROM course_gram_counts c
      FULL JOIN (SELECT gram, COUNT(*) AS n FROM course_grams GROUP BY gram) g ON g.gram = c.gram
      WHERE c.n IS DISTINCT FROM g.n`.execute(db)
    expect(drift.rows).toEqual([])
    await db.deleteFrom('course_grams').where('course_id', '=', 1).execute()
    expect(await db.selectFrom('course_gram_counts').select('n').where('gram', '=', 'b书').executeTakeFirst()).toBeUndefined()
  })
})
