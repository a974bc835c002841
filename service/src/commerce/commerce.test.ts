/*
 * Checks the arithmetic of an order's price as a table of cases, then how SQLite reads the coupon
 * and order lists. The list tests migrate an empty in-memory database and look at query plans, not
 * rows, so they guard the indexes and the shape of the queries together.
 */
import { describe, expect, it } from 'vitest'
import { type Db, migrate, openDb } from '../db/index.js'
import { sqlitePlan } from '../pay/testing.js'
import { couponListQueries, orderListQueries, pricing } from './commerce.js'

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
    // In the row that stops at zero, 1000 less the 800 coupon leaves 200, so star is 200 although
    // 2000 is usable.
    expect(pricing(total, coupon, usable, free)).toEqual({ total, discount, star, final })
  })
})

describe('the coupon list', () => {
  // every learner's coupons are in one table: a page must not read the others' rows
  it.each([
    ['count, every state', (db: Db) => couponListQueries.count(db, 0, 1, -1)],
    ['count, one state', (db: Db) => couponListQueries.count(db, 0, 1, 2)],
    ['page, every state', (db: Db) => couponListQueries.page(db, 0, 1, -1, 1)],
    ['page, one state', (db: Db) => couponListQueries.page(db, 0, 1, 0, 2)],
  ])('reads only the learner’s own coupons through an index: %s', async (_name, query) => {
    const db = openDb(':memory:')
    await migrate(db)
    const plan = sqlitePlan(db, query(db))
    // A scan of cp is still allowed, because the query starts from the coupon kinds.
    expect(plan.filter((d) => /^SCAN (uc|user_coupons)\b/.test(d))).toEqual([])
    // An empty plan would pass the check above; this one needs a real index search.
    expect(plan.join('\n')).toMatch(/SEARCH uc USING (COVERING )?INDEX/)
    await db.destroy()
  })
})

describe('the order list', () => {
  // a learner's history grows: a page is read in index order, never sorted whole
  it.each([-1, 1] as const)('reads a page of one state or all in index order: state %s', async (state) => {
    const db = openDb(':memory:')
    await migrate(db)
    // The one-element array also rules out a sort, which SQLite reports as a plan row of its own.
    expect(sqlitePlan(db, orderListQueries.page(db, 1, state, 2))).toEqual([expect.stringMatching(/^SEARCH orders USING INDEX orders_user\w* \(user_id=\?/)])
    await db.destroy()
  })
})
