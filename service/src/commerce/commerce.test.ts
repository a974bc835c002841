import { describe, expect, it } from 'vitest'
import { migrate, openDb, sqliteOf } from '../db/index.js'
import { COUPON_LIST_SQL, ORDER_LIST_SQL, pricing } from './commerce.js'

describe('order pricing', () => {
  // total, coupon, usable coins, learner's free coins -> discount, coins, final
  it.each([
    ['no coupon, no coins', 9900, null, 0, 5000, 0, 0, 9900],
    ['coins up to the course limit', 9900, null, 2000, 5000, 0, 2000, 7900],
    ['coins up to what the learner has free', 9900, null, 2000, 1500, 0, 1500, 8400],
    ['coupon first, then coins', 9900, 3000, 2000, 5000, 3000, 2000, 4900],
    ['coins never push the amount below zero', 1000, 800, 2000, 5000, 800, 200, 0],
    ['a coupon worth more than the course takes the whole price', 1000, 5000, 2000, 5000, 1000, 0, 0],
    ['a free course', 0, null, 2000, 5000, 0, 0, 0],
  ])('%s', (_name, total, coupon, usable, free, discount, star, final) => {
    expect(pricing(total, coupon, usable, free)).toEqual({ total, discount, star, final })
  })
})

describe('the coupon list', () => {
  // every learner's coupons are in one table: a page must not read the others' rows
  it.each(Object.entries(COUPON_LIST_SQL))('reads only the learner’s own coupons through an index: %s', (_name, sql) => {
    const db = openDb(':memory:')
    migrate(db)
    const plan = (sqliteOf(db).prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ user: 1, now: 0, state: -1, limit: 10, offset: 0 }) as { detail: string }[]).map(
      (r) => r.detail,
    )
    expect(plan.filter((d) => /^SCAN (uc|user_coupons)\b/.test(d))).toEqual([])
    expect(plan.join('\n')).toMatch(/SEARCH uc USING (COVERING )?INDEX/)
    void db.destroy()
  })
})

describe('the order list', () => {
  // a learner's history grows: a page is read in index order, never sorted whole
  it.each(Object.entries(ORDER_LIST_SQL))('reads a page of one state or all in index order: %s', (_name, { page }) => {
    const db = openDb(':memory:')
    migrate(db)
    const plan = (sqliteOf(db).prepare(`EXPLAIN QUERY PLAN ${page}`).all({ user: 1, state: 1, limit: 10, offset: 0 }) as { detail: string }[]).map(
      (r) => r.detail,
    )
    expect(plan).toEqual([expect.stringMatching(/^SEARCH orders USING INDEX orders_user\w* \(user_id=\?/)])
    void db.destroy()
  })
})
