// Notices and their articles.
import type { Db } from '../db/index.js'
import { prepared as q } from '../db/statements.js'
import { pageCount } from '../api/envelope.js'
import { dateTimeOf } from '../time.js'

export const NOTICE_PAGE_SIZE = 10

export function notices(db: Db, page: number) {
  const total = q(db, 'SELECT COUNT(*) FROM notices').pluck().get() as number
  const rows = q(db, 'SELECT id, title, subtitle, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(
    NOTICE_PAGE_SIZE,
    (page - 1) * NOTICE_PAGE_SIZE,
  ) as { id: number; title: string; subtitle: string; created_at: number }[]
  return {
    List: rows.map((r) => ({ NewsID: r.id, AddTime: dateTimeOf(r.created_at), Title: r.title, SubTitle: r.subtitle })),
    TotalPageCount: pageCount(total, NOTICE_PAGE_SIZE),
  }
}

/** One article; its body stays in the escaped form the client unescapes. */
export function notice(db: Db, id: number) {
  const r = q(db, 'SELECT title, body_rich, created_at FROM notices WHERE id = ?').get(id) as
    | { title: string; body_rich: string; created_at: number }
    | undefined
  return r ? { AddTime: dateTimeOf(r.created_at), Title: r.title, Note: r.body_rich } : null
}
