import { afterEach, describe, expect, it } from 'vitest'
import { type Db, openDb, sqliteOf } from './index.js'
import { insertRow } from './rows.js'

let db: Db
afterEach(() => db.destroy())
function table() {
  db = openDb(':memory:')
  sqliteOf(db).exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL DEFAULT '', pinned_at INTEGER) STRICT")
  return db
}
const rows = () => sqliteOf(db).prepare('SELECT * FROM notes ORDER BY id').all()

describe('insertRow', () => {
  it('binds each value to the column it is named after, whatever their order, and answers the rowid', () => {
    table()
    expect(insertRow(db, 'notes', { title: '一', pinned_at: 5, body: '正文' })).toBe(1)
    expect(insertRow(db, 'notes', { pinned_at: null, title: '二' })).toBe(2)
    expect(insertRow(db, 'notes', { body: '三的正文', title: '三', pinned_at: 7 })).toBe(3)
    expect(rows()).toEqual([
      { id: 1, title: '一', body: '正文', pinned_at: 5 },
      { id: 2, title: '二', body: '', pinned_at: null },
      { id: 3, title: '三', body: '三的正文', pinned_at: 7 },
    ])
  })

  it.each([
    ['a misspelt table', 'note', { title: 'x' }, 'no table note'],
    ['a misspelt column', 'notes', { title: 'x', pinnedAt: 1 }, 'notes has no column pinnedAt'],
    ['a missing value', 'notes', { body: 'x' }, /NOT NULL/],
  ])('refuses %s and writes nothing', (_case, name, row, error) => {
    table()
    insertRow(db, 'notes', { title: 'kept' })
    expect(() => insertRow(db, name, row)).toThrow(error)
    expect(rows()).toHaveLength(1)
  })

  it('takes a column added after the table was first written', () => {
    table()
    insertRow(db, 'notes', { title: 'x' })
    sqliteOf(db).exec('ALTER TABLE notes ADD COLUMN colour TEXT')
    insertRow(db, 'notes', { title: 'y', colour: 'red' })
    expect(sqliteOf(db).prepare('SELECT colour FROM notes WHERE id = 2').pluck().get()).toBe('red')
  })
})
