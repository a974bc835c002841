import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, loadMigrations, migrate, openDb, sqliteOf } from '../db/index.js'
import { seed } from '../db/seed.js'
import { searchCourses, searchPlan } from './catalogue.js'

// What the search has always meant: title, teacher's name or subject's title contains the keys,
// ASCII letters in either case, every character literal; in list order.
const LIKE_SEARCH = `SELECT c.id FROM courses c JOIN users t ON t.id = c.teacher_id JOIN subjects s ON s.id = c.subject_id
  WHERE @all = 1 OR c.title LIKE @pat ESCAPE '\\' OR t.user_name LIKE @pat ESCAPE '\\' OR s.title LIKE @pat ESCAPE '\\'
  ORDER BY c.sort, c.id`
const byLike = (db: Db, keys: string) =>
  sqliteOf(db).prepare(LIKE_SEARCH).pluck().all({ all: keys === '' ? 1 : 0, pat: `%${keys.replace(/[\\%_]/g, (c) => `\\${c}`)}%` }) as number[]

/** Every page of the answer, as course ids, and the page count it gave. */
function bySearch(db: Db, keys: string) {
  const first = searchCourses(db, keys, 1)
  const ids = first.CourseList.map((c) => c.ID)
  for (let page = 2; page <= first.TotalPageCount; page++) ids.push(...searchCourses(db, keys, page).CourseList.map((c) => c.ID))
  return { ids, pages: first.TotalPageCount }
}

function expectSameAsLike(db: Db, keywords: string[]) {
  for (const keys of keywords) {
    const expected = byLike(db, keys)
    expect(bySearch(db, keys), JSON.stringify(keys)).toEqual({ ids: expected, pages: Math.max(1, Math.ceil(expected.length / 10)) })
    // the page count comes from a count of its own: exact, not only to the page
    const { sql, key } = searchPlan(keys)
    expect(sqliteOf(db).prepare(sql.count).pluck().get({ key }) ?? 0, JSON.stringify(keys)).toBe(expected.length)
  }
}

let db: Db
let nextId = 5000
function addCourse(title: string, more: { teacher?: number; subject?: number; sort?: number } = {}) {
  const id = nextId++
  sqliteOf(db).prepare(`INSERT INTO courses (id, course_type, subject_id, level_id, teacher_id, title, cover, price_fen,
    original_price_fen, sort, created_at) VALUES (?, 0, ?, 1, ?, ?, '/media/pic/course-1.svg', 100, 200, ?, 0)`).run(
    id, more.subject ?? 1, more.teacher ?? 2, title, more.sort ?? 0,
  )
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
    db = openDb(':memory:')
    await migrate(db)
    await seed(db)
    ODD_TITLES.forEach((title, i) => addCourse(title, { sort: 3 + (i % 4) }))
  })
  afterEach(() => db.destroy())

  it('answers as the LIKE over every course did, for keywords of every length', () => {
    // besides the table: every substring of up to four characters of the seeded texts
    const texts = sqliteOf(db).prepare(`SELECT title FROM courses UNION SELECT user_name FROM users WHERE id IN (SELECT user_id FROM teachers)
      UNION SELECT title FROM subjects`).pluck().all() as string[]
    const substrings = new Set<string>()
    for (const text of texts) {
      const chars = [...text]
      for (let i = 0; i < chars.length; i++) for (let n = 1; n <= 4 && i + n <= chars.length; n++) substrings.add(chars.slice(i, i + n).join(''))
    }
    expect(substrings.size).toBeGreaterThan(1000)
    expectSameAsLike(db, ['', ...KEYWORDS, ...substrings])
  })

  it.each([
    ['a new course', () => addCourse('全新隶书课')],
    ['a retitled course', () => sqliteOf(db).prepare("UPDATE courses SET title = '全新隶书课' WHERE id = 1").run()],
    ['a course moved in the list', () => sqliteOf(db).prepare('UPDATE courses SET sort = -5 WHERE id = 45').run()],
    ['a course given another teacher and subject', () => sqliteOf(db).prepare('UPDATE courses SET teacher_id = 5, subject_id = 2 WHERE id = 1').run()],
    ['a renamed teacher', () => sqliteOf(db).prepare("UPDATE users SET user_name = '全新老师' WHERE id = 2").run()],
    ['a renamed subject', () => sqliteOf(db).prepare("UPDATE subjects SET title = '全新隶书' WHERE id = 1").run()],
    ['a removed course', () => sqliteOf(db).prepare('DELETE FROM courses WHERE id = ?').run(addCourse('全新隶书课'))],
  ])('keeps in step with %s', (_name, write) => {
    const keywords = ['', '全', '全新', '隶书', '全新隶书课', '全新老师', '楷书', '楷书入门', '王墨言', '李清远', '张砚秋', '书法']
    // answered once before, so nothing kept from then may outlive the write
    expectSameAsLike(db, keywords)
    write()
    expectSameAsLike(db, keywords)
  })

  it('refuses a list place the search key cannot hold', () => {
    expect(() => addCourse('太靠后', { sort: 2 ** 31 })).toThrow(/sort must fit in 32 bits/)
    expect(() => sqliteOf(db).prepare('UPDATE courses SET sort = ? WHERE id = 1').run(-(2 ** 31) - 1)).toThrow(/sort must fit in 32 bits/)
    expectSameAsLike(db, ['', '太靠后', '楷书入门'])
  })

  // one keyword of each length, and none
  it.each(['', '楷', '楷书', '兰亭序'])('reads %j through its index, in list order, without sorting', (keys) => {
    const { sql, key } = searchPlan(keys)
    for (const statement of [sql.count, sql.page]) {
      const plan = (sqliteOf(db).prepare(`EXPLAIN QUERY PLAN ${statement}`).all({ key, limit: 10, offset: 0 }) as { detail: string }[]).map((r) => r.detail)
      // walking courses_order stops after the page
      expect(plan.filter((d) => /TEMP B-TREE/.test(d) || (/^SCAN /.test(d) && !/VIRTUAL TABLE|USING INDEX courses_order$/.test(d)))).toEqual([])
    }
  })
})

it('indexes the courses a database held before the search index came', async () => {
  const db = openDb(':memory:')
  const before = loadMigrations().filter((m) => m.name !== '019_search_indexes.sql')
  await migrate(db, before)
  await seed(db)
  await migrate(db)
  expectSameAsLike(db, ['', '楷', '楷书', '兰亭序', '张砚秋'])
  void db.destroy()
})

it('counts a long keyword again after another process changed the courses', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orl-search-'))
  const served = openDb(join(dir, 'db'))
  await migrate(served)
  await seed(served)
  const other = openDb(join(dir, 'db'))
  const add = sqliteOf(other).prepare(`INSERT INTO courses (course_type, subject_id, level_id, teacher_id, title, cover, price_fen,
    original_price_fen, created_at) VALUES (0, 1, 1, 2, ?, '', 100, 200, 0)`)
  try {
    for (let i = 0; i < 10; i++) add.run(`隶书新课${i}`)
    expect(searchCourses(served, '隶书新课', 1).TotalPageCount).toBe(1)
    add.run('隶书新课10')
    expect(searchCourses(served, '隶书新课', 1).TotalPageCount).toBe(2)
    sqliteOf(other).prepare("UPDATE users SET user_name = '隶书新课老师' WHERE id = 2").run()
    // now the teacher's seeded courses match too
    const matches = byLike(served, '隶书新课').length
    expect(matches).toBeGreaterThan(20)
    expect(searchCourses(served, '隶书新课', 1).TotalPageCount).toBe(Math.ceil(matches / 10))
  } finally {
    void other.destroy()
    void served.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
})
