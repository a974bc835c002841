import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, openDb, sql, sqliteOf } from '../db/index.js'
import { callApi, makeTestApp, onPostgres, openTestDb, testDbUrl } from '../testing.js'
import { fail, isSuccess, ok, Refusal } from './envelope.js'
import { type Ctx, inTransaction, Registry, type RouteSettings, type RoutesModule, runEndpoint } from './registry.js'
import { v } from './validate.js'

const probe = async (db: Db, key: string) =>
  (await db.selectFrom('settings').select('key').where('key', '=', key).executeTakeFirst()) !== undefined

// every way of refusing inside a transaction: the write inside must go, the `before` step stays
const routes: RoutesModule = (r) => {
  const write = (ctx: { db: Db }, key: string) => ctx.db.insertInto('settings').values({ key, value: 'x' }).execute()
  r.add({
    name: 'RefuseInTx',
    user: false,
    tx: true,
    before: async (ctx) => {
      await write(ctx, 'before')
    },
    fields: { Deep: v.oneOf([0, 1] as const) },
    async handler({ Deep }, ctx) {
      await write(ctx, 'inside')
      if (Deep) throw new Refusal('深处拒绝')
      return ctx.fail('直接拒绝')
    },
  })
  r.add({
    name: 'RefuseInStep',
    user: false,
    fields: {},
    async handler(_f, ctx) {
      await Promise.resolve()
      return ctx.tx(async (db) => {
        await write({ db }, 'inside')
        throw new Refusal('步骤拒绝')
      })
    },
  })
  r.add({
    name: 'RefuseOutside',
    user: false,
    fields: {},
    handler() {
      throw new Refusal('无事务拒绝')
    },
  })
}

describe('refusals', () => {
  // through the whole app; on PostgreSQL, until every module the app builds runs there, through
  // the registry alone with the context the app gives
  let db: Db
  let call: (name: string, fields: Record<string, unknown>) => Promise<unknown>
  let close: () => Promise<void>
  beforeEach(async () => {
    if (onPostgres) {
      db = await openTestDb({ seed: false })
      const registry = new Registry()
      routes(registry, {} as RouteSettings)
      const ctx = { db, now: Date.now, ok, fail, tx: (step: Parameters<Ctx['tx']>[0]) => inTransaction(db, step) } as unknown as Ctx
      call = (name, fields) => runEndpoint(registry.get(name)!, fields, ctx)
      close = () => db.destroy()
      return
    }
    const t = await makeTestApp({ seed: false, extraRoutes: [routes] })
    db = t.db
    call = async (name, fields) => (await callApi(t.app, name, fields as Record<string, number>)).body
    close = () => t.close()
  })
  afterEach(() => close?.())

  it.each([
    ['a fail answer of a tx endpoint', 'RefuseInTx', { Deep: 0 }, '直接拒绝', true],
    ['a Refusal thrown inside a tx endpoint', 'RefuseInTx', { Deep: 1 }, '深处拒绝', true],
    ['a Refusal inside ctx.tx of an async handler', 'RefuseInStep', {}, '步骤拒绝', false],
    ['a Refusal outside any transaction', 'RefuseOutside', {}, '无事务拒绝', false],
  ])('%s answers its erro and rolls back', async (_n, name, fields, erro, before) => {
    expect(await call(name, fields)).toEqual({ state: 'fail', erro, data: {} })
    expect(await probe(db, 'inside')).toBe(false)
    expect(await probe(db, 'before')).toBe(before)
  })
})

it.skipIf(onPostgres)("a transaction holds the write lock from its first read, so another process's write waits instead of breaking it", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orl-tx-'))
  const a = openDb(join(dir, 'x.db'))
  const b = openDb(join(dir, 'x.db'))
  try {
    sqliteOf(a).exec('CREATE TABLE stock (id INTEGER PRIMARY KEY, left INTEGER NOT NULL)')
    sqliteOf(a).exec('INSERT INTO stock VALUES (1, 1)')
    sqliteOf(b).pragma('busy_timeout = 0')
    let othersWrite: unknown = null
    const answer = await inTransaction(a, () => {
      const left = sqliteOf(a).prepare('SELECT left FROM stock WHERE id = 1').pluck().get() as number
      // the other process tries to take the same last item between this read and this write
      try {
        sqliteOf(b).prepare('UPDATE stock SET left = left - 1 WHERE id = 1').run()
      } catch (e) {
        othersWrite = (e as { code?: string }).code
      }
      sqliteOf(a).prepare('UPDATE stock SET left = ? WHERE id = 1').run(left - 1)
      return { state: 'success', erro: '', data: {} }
    })
    expect([isSuccess(answer), othersWrite]).toEqual([true, 'SQLITE_BUSY'])
    expect(sqliteOf(b).prepare('SELECT left FROM stock').pluck().get()).toBe(0)
  } finally {
    void a.destroy()
    void b.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
})

it.skipIf(!onPostgres)('two processes taking the last item at once: one wins, the other runs again and sees it gone', async () => {
  const a = await openTestDb({ seed: false })
  const b = openDb(testDbUrl(a))
  try {
    await sql`CREATE TABLE stock (id BIGINT PRIMARY KEY, left_n BIGINT NOT NULL)`.execute(a)
    await sql`INSERT INTO stock VALUES (1, 1)`.execute(a)
    const seen: number[] = []
    let arrived = 0
    let bothRead!: () => void
    const barrier = new Promise<void>((r) => (bothRead = r))
    const take = (db: Db) =>
      inTransaction(db, async (tx) => {
        const { rows } = await sql<{ left_n: number }>`SELECT left_n FROM stock WHERE id = 1`.execute(tx)
        const left = rows[0]!.left_n
        seen.push(left)
        // both read the last item before either writes
        if (++arrived === 2) bothRead()
        if (arrived <= 2) await barrier
        if (left < 1) return fail('已售完')
        await sql`UPDATE stock SET left_n = ${left - 1} WHERE id = 1`.execute(tx)
        return ok()
      })
    const answers = await Promise.all([take(a), take(b)])
    expect(answers.map((x) => isSuccess(x)).sort()).toEqual([false, true])
    expect(seen).toEqual([1, 1, 0])
    expect((await sql<{ left_n: number }>`SELECT left_n FROM stock`.execute(b)).rows).toEqual([{ left_n: 0 }])
  } finally {
    await b.destroy()
    await a.destroy()
  }
})
