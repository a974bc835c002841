/*
 * Exercises the gift, goods and watch-time calls through the API and then reads the tables to see
 * what really changed. One app, database and clock are made before the first test and shared to
 * the end, so rows and balances carry over from test to test. That is why most checks compare with
 * a value read beforehand rather than with a fixed total.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callApi, count, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { sql } from '../db/index.js'

const LEARNER = '13800000001' // user 1, holds the course of lessons 1 and 2
const TEACHER = '13800000002' // user 2, teaches lesson 1

let t: TestApp
let learner: string
let teacher: string
const balance = async (id: number) => (await t.db.selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen
/**
 * The sum over no rows is null in SQL; coalesce turns it into 0, so a user without ledger entries
 * can still be compared with a balance.
 */
const ledgerSum = async (id: number) =>
  Number(
    (
      await t.db
        .selectFrom('balance_ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  )

beforeAll(async () => {
  t = await makeTestApp()
  learner = await sessionFor(t.app, t.db, LEARNER)
  teacher = await sessionFor(t.app, t.db, TEACHER)
})
afterAll(async () => t.close())

describe('RewardGifts', () => {
  it('moves the price from the giver to the teacher through the ledger', async () => {
    const before = [await balance(1), await balance(2)]
    const { body } = await callApi(t.app, 'RewardGifts', { GiftID: 3, TeacherID: 2, GiftNum: 2 }, learner)
    expect(body).toMatchObject({ state: 'success', erro: '赠送成功' })
    // Two of gift 3 at 500 fen each: the giver loses 1000 and the teacher gains the same 1000.
    expect([await balance(1), await balance(2)]).toEqual([before[0]! - 1000, before[1]! + 1000])
    // The rule behind all money here: a stored balance equals the sum of that user's ledger rows.
    // A balance changed without a ledger row would break this line even if the amounts above were
    // right.
    expect([await balance(1), await balance(2)]).toEqual([await ledgerSum(1), await ledgerSum(2)])
    expect(await t.db.selectFrom('gift_rewards').select(['gift_id', 'user_id', 'teacher_id', 'num', 'amount_fen']).orderBy('id', 'desc').executeTakeFirst()).toEqual({
      gift_id: 3,
      user_id: 1,
      teacher_id: 2,
      num: 2,
      amount_fen: 1000,
    })
  })

  // The session is given as a function because this table is built while the tests are being
  // collected, before beforeAll has assigned learner and teacher; a plain value would be
  // undefined.
  it.each([
    ['too little balance', { GiftID: 6, TeacherID: 2, GiftNum: 99 }, () => learner, '余额不足，请先充值'],
    ['an unknown gift', { GiftID: 99, TeacherID: 2, GiftNum: 1 }, () => learner, '礼物不存在'],
    ['someone who is no teacher', { GiftID: 1, TeacherID: 3, GiftNum: 1 }, () => learner, '老师不存在'],
    ['the teacher to themself', { GiftID: 1, TeacherID: 2, GiftNum: 1 }, () => teacher, '不能给自己赠送礼物'],
    ['no gift count', { GiftID: 1, TeacherID: 2, GiftNum: 0 }, () => learner, '礼物数量必须在1到99之间'],
    ['a count that is no number', { GiftID: 1, TeacherID: 2, GiftNum: 'x' }, () => learner, '礼物数量必须是整数'],
  ] as const)('refuses %s and changes nothing', async (_what, fields, who, erro) => {
    // Row counts are taken along with balances, so a refusal that left a gift or ledger row behind
    // would show up too.
    const before = [await balance(1), await balance(2), await count(t.db, 'gift_rewards'), await count(t.db, 'balance_ledger')]
    const { body } = await callApi(t.app, 'RewardGifts', fields, who())
    expect(body).toMatchObject({ state: 'fail', erro })
    expect([await balance(1), await balance(2), await count(t.db, 'gift_rewards'), await count(t.db, 'balance_ledger')]).toEqual(before)
  })

  it('spends the whole balance exactly, then refuses', async () => {
    // a poor learner: exactly one flower
    await t.db.insertInto('balance_ledger').values({ user_id: 3, amount_fen: 100, kind: 0, note: 'test', created_at: 0 }).execute()
    const poor = await sessionFor(t.app, t.db, '13800000003')
    // Gift 1 costs 100 fen, the whole balance. The check refuses only a balance below the price,
    // so an equal one passes and leaves 0; the same call then fails.
    expect((await callApi(t.app, 'RewardGifts', { GiftID: 1, TeacherID: 2, GiftNum: 1 }, poor)).body.state).toBe('success')
    expect(await balance(3)).toBe(0)
    expect((await callApi(t.app, 'RewardGifts', { GiftID: 1, TeacherID: 2, GiftNum: 1 }, poor)).body).toMatchObject({
      state: 'fail',
      erro: '余额不足，请先充值',
    })
  })

  it('answers nologin without a session', async () => {
    expect((await callApi(t.app, 'RewardGifts', { GiftID: 1, TeacherID: 2, GiftNum: 1 })).body.state).toBe('nologin')
  })
})

describe('GiftList and ShoppingBag', () => {
  it('lists gifts with yuan prices, and the goods of the room and of every room', async () => {
    const gifts = (await callApi(t.app, 'GiftList')).body.data as { GiftList: { ID: number; Price: number; LastPic: string }[] }
    // Price is in yuan: the 100 fen stored for this gift come out as 1.
    expect(gifts.GiftList[0]).toMatchObject({ ID: 1, Title: '鲜花', Price: 1 })
    const bag = async (id: number) =>
      ((await callApi(t.app, 'ShoppingBag', { ID: id })).body.data as { ShoppingBag: { Title: string }[] }).ShoppingBag.map((g) => g.Title)
    expect(await bag(1)).toContain('国画颜料12色') // lesson 1's own good
    expect(await bag(2)).not.toContain('国画颜料12色')
    // Lesson 2 still gets goods, since those with no lesson id belong to every room.
    expect((await bag(2)).length).toBe(4)
    expect((await callApi(t.app, 'ShoppingBag', { ID: 999 })).body).toMatchObject({ state: 'fail', erro: '直播不存在' })
  })
})

describe('UserLiveAdd', () => {
  const seconds = (user: number, lesson: number) =>
    t.db
      .selectFrom('watch_time')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('seconds'), sql<number>`0`).as('n'))
      .where('user_id', '=', user)
      .where('kind', '=', 'live')
      .where('ref_id', '=', lesson)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n))
  // Clears the time of the last counted report, so a test does not fall into the window of an
  // earlier one. Counted seconds in watch_time stay, hence the start value subtracted below.
  beforeEach(() => t.db.deleteFrom('live_watch_reports').execute())

  it('counts a holder at most once per 10 s and never more than 10 s a report', async () => {
    const start = await seconds(1, 2)
    const report = () => callApi(t.app, 'UserLiveAdd', { ID: 2, WatchTime: 3600 }, learner)
    expect((await report()).body.state).toBe('success')
    t.clock.advance(5_000)
    expect((await report()).body).toMatchObject({ state: 'fail', erro: '观看时长上报过于频繁' })
    t.clock.advance(4_800) // a timer a little early still counts
    // At 9,800 ms the last counted report is at 0, and 0 <= 9,800 - 9,500 holds. The refused
    // report at 5,000 did not move that time; had it done so, this one would be refused as well.
    // Each counted report claims 3600 s but adds 10, which makes 20.
    expect((await report()).body.state).toBe('success')
    expect((await seconds(1, 2)) - start).toBe(20)
  })

  it('does not count someone who does not hold the lesson', async () => {
    // user 3 holds no course
    const other = await sessionFor(t.app, t.db, '13800000003')
    expect((await callApi(t.app, 'UserLiveAdd', { ID: 1, WatchTime: 10 }, other)).body).toMatchObject({ state: 'fail', erro: '您尚未购买该课程' })
    expect(await seconds(3, 1)).toBe(0)
  })
})
