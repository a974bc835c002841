import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { CLIPS } from '../media/clips.js'
import { mediaDir } from '../media/paths.js'
import { count } from '../testing.js'
import { type Db, loadMigrations, migrate, openDb, sqliteOf } from './index.js'
import { seed } from './seed.js'

const NOW = Date.UTC(2025, 0, 15, 2, 0, 0)
const open: Db[] = []
const dirs: string[] = []
afterEach(() => {
  for (const db of open.splice(0)) void db.destroy()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function memDb() {
  const db = openDb(':memory:')
  open.push(db)
  migrate(db)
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

const migrationNamed = (part: string) => loadMigrations().find((m) => m.name.includes(part))!

/** A digest of every row of every table but the migration log. */
function snapshot(db: Db): string {
  const h = createHash('sha256')
  // rows sorted as text: a WITHOUT ROWID table has no rowid to order by
  for (const t of tables(db).filter((n) => n !== 'schema_migrations'))
    h.update(t + JSON.stringify((sqliteOf(db).prepare(`SELECT * FROM ${t}`).all() as unknown[]).map((r) => JSON.stringify(r)).sort()))
  return h.digest('hex')
}

describe('migrations', () => {
  it('builds a fresh file database and leaves an existing one with its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orl-db-'))
    dirs.push(dir)
    const file = join(dir, 'sub', 'orlinde.db')
    const db1 = openDb(file)
    expect(await migrate(db1)).toEqual(loadMigrations().map((m) => m.name))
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
    expect(count(db2, 'schema_migrations')).toBe(loadMigrations().length)
  })

  it('rolls back a failing migration completely and records nothing for it', async () => {
    const db = openDb(':memory:')
    open.push(db)
    const bad = [...loadMigrations(), { version: 999, name: '999_bad.sql', sql: 'CREATE TABLE half (x); SELECT nope FROM nowhere;' }]
    await expect(migrate(db, bad)).rejects.toThrow()
    expect(tables(db)).not.toContain('half')
    expect(sqliteOf(db).prepare('SELECT name FROM schema_migrations ORDER BY version, name').pluck().all()).toEqual(
      loadMigrations().map((m) => m.name),
    )
  })

  it('runs files by number, then name, and records each by name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orl-mig-'))
    dirs.push(dir)
    const files: [string, string][] = [
      ['010_late.sql', "INSERT INTO log (name) VALUES ('010_late')"],
      ['002_b.sql', "INSERT INTO log (name) VALUES ('002_b')"],
      ['001_log.sql', 'CREATE TABLE log (seq INTEGER PRIMARY KEY, name TEXT NOT NULL)'],
      ['002_a.sql', "INSERT INTO log (name) VALUES ('002_a')"],
      ['2_short.sql', 'SELECT nope'],
    ]
    for (const [name, sql] of files) writeFileSync(join(dir, name), sql)
    const db = openDb(':memory:')
    open.push(db)
    expect(await migrate(db, loadMigrations(dir))).toEqual(['001_log.sql', '002_a.sql', '002_b.sql', '010_late.sql'])
    expect(sqliteOf(db).prepare('SELECT name FROM log ORDER BY seq').pluck().all()).toEqual(['002_a', '002_b', '010_late'])

    // a file added later with a number already used still runs, once
    writeFileSync(join(dir, '002_c.sql'), "INSERT INTO log (name) VALUES ('002_c')")
    expect(await migrate(db, loadMigrations(dir))).toEqual(['002_c.sql'])
    expect(await migrate(db, loadMigrations(dir))).toEqual([])
  })

  it('takes over a log keyed by number without running its migrations again', async () => {
    const db = openDb(':memory:')
    open.push(db)
    const first = loadMigrations().slice(0, 1)
    sqliteOf(db).exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT')
    sqliteOf(db).exec(first[0]!.sql)
    sqliteOf(db).prepare('INSERT INTO schema_migrations VALUES (?, ?, 5)').run(first[0]!.version, first[0]!.name)
    expect(await migrate(db)).toEqual(loadMigrations().slice(1).map((m) => m.name))
    expect(sqliteOf(db).prepare('SELECT applied_at FROM schema_migrations WHERE name = ?').pluck().get(first[0]!.name)).toBe(5)
  })
})

describe('seed', () => {
  it('fills an empty database once; a second run changes nothing', async () => {
    const db = memDb()
    const started = performance.now()
    expect(await seed(db, NOW)).toBe(true)
    expect(performance.now() - started).toBeLessThan(1000)
    const once = snapshot(db)
    expect(await seed(db, NOW + 60_000)).toBe(false)
    expect(snapshot(db)).toBe(once)
  })

  it('is deterministic for a given time', async () => {
    const a = memDb()
    const b = memDb()
    await seed(a, NOW)
    await seed(b, NOW)
    expect(snapshot(a)).toBe(snapshot(b))
  })

  it('covers what the screens need', async () => {
    const db = memDb()
    await seed(db, NOW)
    const one = (sql: string) => sqliteOf(db).prepare(sql).pluck().get()
    const all = (sql: string) => sqliteOf(db).prepare(sql).pluck().all()
    expect(count(db, 'courses')).toBeGreaterThanOrEqual(40)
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
    const db = memDb()
    await seed(db, NOW)
    const { urls, missing } = mediaOf(db)
    expect(urls.size).toBeGreaterThan(50)
    expect(missing).toEqual([])
  })
})

describe('a data folder of an earlier release', () => {
  it('of the first moves onto media that exist, with their lengths, once', async () => {
    const db = frozenFolder('release-1')
    expect(mediaOf(db).missing.length).toBeGreaterThan(10)
    expect(await migrate(db)).toEqual(loadMigrations().map((m) => m.name).filter((n) => n > '004'))
    expect(mediaOf(db).missing).toEqual([])
    expect(wrongLengths(db)).toEqual([])
    expect(sqliteOf(db).pragma('foreign_key_check')).toEqual([])
    const before = snapshot(db)
    sqliteOf(db).exec(migrationNamed('retired_demo_media').sql)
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
    const fresh = memDb()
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
    sqliteOf(db).exec(migrationNamed('lecture_per_chapter').sql)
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
    const db = memDb()
    await seed(db, NOW)
    const drift = () =>
      sqliteOf(db)
        .prepare('SELECT COUNT(*) FROM courses c WHERE c.buyers <> (SELECT COUNT(*) FROM user_courses uc WHERE uc.course_id = c.id)')
        .pluck()
        .get()
    const buyers = (id: number) => sqliteOf(db).prepare('SELECT buyers FROM courses WHERE id = ?').pluck().get(id)
    expect(drift()).toBe(0)
    const before = buyers(1) as number
    const grant = sqliteOf(db).prepare(
      `INSERT INTO user_courses (user_id, course_id, starts_at, expires_at) VALUES (3, 1, 0, 1)
       ON CONFLICT (user_id, course_id) DO UPDATE SET expires_at = expires_at + 1`,
    )
    grant.run()
    expect(buyers(1)).toBe(before + 1)
    grant.run() // a renewal is no new buyer
    expect(buyers(1)).toBe(before + 1)
    sqliteOf(db).prepare('DELETE FROM user_courses WHERE user_id = 3 AND course_id = 1').run()
    expect(buyers(1)).toBe(before)
    expect(drift()).toBe(0)
  })
})

describe('ledgers', () => {
  const sums = (db: Db) =>
    sqliteOf(db)
      .prepare(`SELECT u.id, u.balance_fen AS cached,
        (SELECT COALESCE(SUM(amount_fen), 0) FROM balance_ledger WHERE user_id = u.id) AS ledger,
        u.star AS star, (SELECT COALESCE(SUM(amount), 0) FROM star_ledger WHERE user_id = u.id) AS starLedger
        FROM users u`)
      .all() as { id: number; cached: number; ledger: number; star: number; starLedger: number }[]

  it('keeps the cached balances equal to the ledgers', async () => {
    const db = memDb()
    await seed(db, NOW)
    for (const r of sums(db)) {
      expect(r.cached).toBe(r.ledger)
      expect(r.star).toBe(r.starLedger)
    }
    expect(sums(db).find((r) => r.id === 1)).toMatchObject({ cached: 95700, star: 6000 })
  })

  it.each([
    ['an overdraft', 'INSERT INTO balance_ledger (user_id, amount_fen, kind, note, created_at) VALUES (3, -1, 2, \'x\', 0)'],
    ['spending star coins one does not have', 'INSERT INTO star_ledger (user_id, amount, kind, note, created_at) VALUES (3, -1, 1, \'x\', 0)'],
    ['editing a ledger row', 'UPDATE balance_ledger SET amount_fen = amount_fen + 1'],
    ['deleting a ledger row', 'DELETE FROM star_ledger'],
    ['moving a balance past its ledger', 'UPDATE users SET balance_fen = balance_fen + 100 WHERE id = 1'],
    ['an order whose figures do not add up', "INSERT INTO orders (guid, user_id, total_fen, star_fen, discount_fen, final_fen, created_at) VALUES ('x', 1, 100, 10, 0, 100, 0)"],
  ])('refuses %s', async (_n, sql) => {
    const db = memDb()
    await seed(db, NOW)
    const before = snapshot(db)
    expect(() => sqliteOf(db).exec(sql)).toThrow()
    expect(snapshot(db)).toBe(before)
  })
})
