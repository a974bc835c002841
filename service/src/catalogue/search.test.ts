import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, loadMigrations, migrate, openDb, sql, sqliteOf } from '../db/index.js'
import { seed } from '../db/seed.js'
import { onPostgres, openTestDb, testDbUrl } from '../testing.js'
import { searchCourses, searchQueries } from './catalogue.js'

// What the search has always meant: title, teacher's name or subject's title contains the keys,
// ASCII letters in either case, every character literal; in list order. Read without any index.
async function byLike(db: Db, keys: string): Promise<number[]> {
  const pattern = `%${keys.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const contains = (text: string) => sql<boolean>`lower(${sql.ref(text)}) LIKE lower(${pattern}) ESCAPE '\\'`
  const rows = await db.selectFrom('courses as c')
    .innerJoin('users as t', 't.id', 'c.teacher_id')
    .innerJoin('subjects as s', 's.id', 'c.subject_id')
    .select('c.id')
    .$if(keys !== '', (qb) => qb.where((eb) => eb.or([contains('c.title'), contains('t.user_name'), contains('s.title')])))
    .orderBy('c.sort').orderBy('c.id')
    .execute()
  return rows.map((r) => r.id)
}

/** Every page of the answer, as course ids, and the page count it gave. */
async function bySearch(db: Db, keys: string) {
  const first = await searchCourses(db, keys, 1)
  const ids = first.CourseList.map((c) => c.ID)
  for (let page = 2; page <= first.TotalPageCount; page++) ids.push(...(await searchCourses(db, keys, page)).CourseList.map((c) => c.ID))
  return { ids, pages: first.TotalPageCount }
}

async function expectSameAsLike(db: Db, keywords: string[]) {
  for (const keys of keywords) {
    const expected = await byLike(db, keys)
    expect(await bySearch(db, keys), JSON.stringify(keys)).toEqual({ ids: expected, pages: Math.max(1, Math.ceil(expected.length / 10)) })
    // the page count comes from a count of its own: exact, not only to the page
    const counted = await searchQueries(db, keys).count.executeTakeFirst()
    expect(counted?.n ?? 0, JSON.stringify(keys)).toBe(expected.length)
  }
}

let db: Db
let nextId = 5000
async function addCourse(title: string, more: { teacher?: number; subject?: number; sort?: number } = {}) {
  const id = nextId++
  await db.insertInto('courses').values({
    id, course_type: 0, subject_id: more.subject ?? 1, level_id: 1, teacher_id: more.teacher ?? 2, title,
    cover: '/media/pic/course-1.svg', price_fen: 100, original_price_fen: 200, sort: more.sort ?? 0, created_at: 0,
  }).execute()
  return id
}

// titles where a keyword's characters are special to LIKE, to the trigram phrase or to SQL
const ODD_TITLES = ['满分100%', '满分1000', 'a_c字帖', 'abc字帖', 'ABC字帖', '斜杠\\课', "王羲之's 兰亭", '他说"好"字', '楷书Kai Shu', '𠀀生僻字帖', '楷']

const KEYWORDS = [
  // one and two characters
  '楷', '书', '楷书', '国画', '张', 'a', 'A', 'k', 'Ka', 'ai', '1', '%', '_', '\\', "'", '"', '𠀀', '𠀀生', ' ',
  // three and more
  '兰亭序', '张砚秋', '山水画', '楷书入门', '楷书入门：基础笔画十讲', '书法高研班', 'ABC', 'abc', 'a_c', 'a%c', '100%', '0%',
  '\\课', "'s ", '"好"', '说"好', 'kai shu', 'I S', '书Kai', '𠀀生僻', '无此课程', '楷书楷书楷书', "'; DROP TABLE courses; --",
]

describe('course search', () => {
  beforeEach(async () => {
    db = await openTestDb()
    for (const [i, title] of ODD_TITLES.entries()) await addCourse(title, { sort: 3 + (i % 4) })
  })
  afterEach(async () => db.destroy())

  it('answers as the LIKE over every course did, for keywords of every length', async () => {
    // besides the table: every substring of up to four characters of the seeded texts
    const texts = (await db.selectFrom('courses').select('title')
      .union(db.selectFrom('users').select('user_name as title').where('id', 'in', db.selectFrom('teachers').select('user_id')))
      .union(db.selectFrom('subjects').select('title'))
      .execute()).map((r) => r.title)
    const substrings = new Set<string>()
    for (const text of texts) {
      const chars = [...text]
      for (let i = 0; i < chars.length; i++) for (let n = 1; n <= 4 && i + n <= chars.length; n++) substrings.add(chars.slice(i, i + n).join(''))
    }
    expect(substrings.size).toBeGreaterThan(1000)
    await expectSameAsLike(db, ['', ...KEYWORDS, ...substrings])
  }, 30_000) // thousands of searches, each checked against a scan

  it.each([
    ['a new course', () => addCourse('全新隶书课')],
    ['a retitled course', () => db.updateTable('courses').set({ title: '全新隶书课' }).where('id', '=', 1).execute()],
    ['a course moved in the list', () => db.updateTable('courses').set({ sort: -5 }).where('id', '=', 45).execute()],
    ['a course given another teacher and subject', () => db.updateTable('courses').set({ teacher_id: 5, subject_id: 2 }).where('id', '=', 1).execute()],
    ['a renamed teacher', () => db.updateTable('users').set({ user_name: '全新老师' }).where('id', '=', 2).execute()],
    ['a renamed subject', () => db.updateTable('subjects').set({ title: '全新隶书' }).where('id', '=', 1).execute()],
    ['a removed course', async () => db.deleteFrom('courses').where('id', '=', await addCourse('全新隶书课')).execute()],
  ])('keeps in step with %s', async (_name, write) => {
    const keywords = ['', '全', '全新', '隶书', '全新隶书课', '全新老师', '楷书', '楷书入门', '王墨言', '李清远', '张砚秋', '书法']
    // answered once before, so nothing kept from then may outlive the write
    await expectSameAsLike(db, keywords)
    await write()
    await expectSameAsLike(db, keywords)
  })

  // the key packs sort and id into one integer on SQLite alone
  it.skipIf(onPostgres)('refuses a list place the search key cannot hold', async () => {
    await expect(addCourse('太靠后', { sort: 2 ** 31 })).rejects.toThrow(/sort must fit in 32 bits/)
    await expect(db.updateTable('courses').set({ sort: -(2 ** 31) - 1 }).where('id', '=', 1).execute()).rejects.toThrow(/sort must fit in 32 bits/)
    await expectSameAsLike(db, ['', '太靠后', '楷书入门'])
  })

  // one keyword of each length, and none
  it.skipIf(onPostgres).each(['', '楷', '楷书', '兰亭序'])('reads %j through its index, in list order, without sorting', (keys) => {
    const q = searchQueries(db, keys)
    for (const { sql: statement, parameters } of [q.count.compile(), q.page(0).compile()]) {
      const plan = (sqliteOf(db).prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...parameters) as { detail: string }[]).map((r) => r.detail)
      // walking courses_order stops after the page
      expect(plan.filter((d) => /TEMP B-TREE/.test(d) || (/^SCAN /.test(d) && !/VIRTUAL TABLE|USING INDEX courses_order$/.test(d)))).toEqual([])
    }
  })
})

it.skipIf(onPostgres)('indexes the courses a database held before the search index came', async () => {
  const db = openDb(':memory:')
  const before = loadMigrations().filter((m) => m.name !== '019_search_indexes.sql')
  await migrate(db, before)
  await seed(db)
  await migrate(db)
  await expectSameAsLike(db, ['', '楷', '楷书', '兰亭序', '张砚秋'])
  void db.destroy()
})

it('counts a long keyword again after another process changed the courses', async () => {
  // another pool on the same PostgreSQL database, or another connection to the same SQLite file
  const dir = mkdtempSync(join(tmpdir(), 'orl-search-'))
  let served: Db
  if (onPostgres) served = await openTestDb()
  else {
    served = openDb(join(dir, 'db'))
    await migrate(served)
    await seed(served)
  }
  const other = openDb(onPostgres ? testDbUrl(served) : join(dir, 'db'))
  const add = (title: string) =>
    other.insertInto('courses').values({
      course_type: 0, subject_id: 1, level_id: 1, teacher_id: 2, title, cover: '', price_fen: 100, original_price_fen: 200, created_at: 0,
    }).execute()
  try {
    for (let i = 0; i < 10; i++) await add(`隶书新课${i}`)
    expect((await searchCourses(served, '隶书新课', 1)).TotalPageCount).toBe(1)
    await add('隶书新课10')
    expect((await searchCourses(served, '隶书新课', 1)).TotalPageCount).toBe(2)
    await other.updateTable('users').set({ user_name: '隶书新课老师' }).where('id', '=', 2).execute()
    // now the teacher's seeded courses match too
    const matches = (await byLike(served, '隶书新课')).length
    expect(matches).toBeGreaterThan(20)
    expect((await searchCourses(served, '隶书新课', 1)).TotalPageCount).toBe(Math.ceil(matches / 10))
  } finally {
    await other.destroy()
    await served.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
})
