// Notices and their articles.
import type { Db } from '../db/index.js'
import { pageCount } from '../api/envelope.js'
import { dateTimeOf } from '../time.js'

export const NOTICE_PAGE_SIZE = 10

export async function notices(db: Db, page: number) {
  const { total } = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'subtitle', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset((page - 1) * NOTICE_PAGE_SIZE)
    .execute()
  return {
    List: rows.map((r) => ({ NewsID: r.id, AddTime: dateTimeOf(r.created_at), Title: r.title, SubTitle: r.subtitle })),
    TotalPageCount: pageCount(Number(total), NOTICE_PAGE_SIZE),
  }
}

/** One article; its body stays in the escaped form the client unescapes. */
export async function notice(db: Db, id: number) {
  const r = await db.selectFrom('notices').select(['title', 'body_rich', 'created_at']).where('id', '=', id).executeTakeFirst()
  return r ? { AddTime: dateTimeOf(r.created_at), Title: r.title, Note: r.body_rich } : null
}

/** The school's user agreement, escaped as every rich text the client unescapes. */
export async function agreement(db: Db) {
  const r = await db.selectFrom('settings').select('value').where('key', '=', 'agreement').executeTakeFirst()
  return r ? { Note: r.value } : null
}
