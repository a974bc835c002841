import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openDb, sqliteOf } from '../db/index.js'
import { callApi, makeTestApp, type TestApp } from '../testing.js'
import { isSuccess, Refusal } from './envelope.js'
import { inTransaction, type RoutesModule } from './registry.js'
import { v } from './validate.js'

const probe = (t: TestApp, key: string) => sqliteOf(t.db).prepare('SELECT 1 FROM settings WHERE key = ?').get(key) !== undefined

// every way of refusing inside a transaction: the write inside must go, the `before` step stays
const routes: RoutesModule = (r) => {
  const write = (ctx: { db: TestApp['db'] }, key: string) =>
    sqliteOf(ctx.db).prepare("INSERT INTO settings (key, value) VALUES (?, 'x')").run(key)
  r.add({
    name: 'RefuseInTx',
    user: false,
    tx: true,
    before: (ctx) => {
      write(ctx, 'before')
    },
    fields: { Deep: v.oneOf([0, 1] as const) },
    handler({ Deep }, ctx) {
      write(ctx, 'inside')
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
      return ctx.tx(() => {
        write(ctx, 'inside')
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

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp({ seed: false, extraRoutes: [routes] })
})
afterEach(() => t.close())

it.each([
  ['a fail answer of a tx endpoint', 'RefuseInTx', { Deep: 0 }, '直接拒绝', true],
  ['a Refusal thrown inside a tx endpoint', 'RefuseInTx', { Deep: 1 }, '深处拒绝', true],
  ['a Refusal inside ctx.tx of an async handler', 'RefuseInStep', {}, '步骤拒绝', false],
  ['a Refusal outside any transaction', 'RefuseOutside', {}, '无事务拒绝', false],
])('%s answers its erro and rolls back', async (_n, name, fields, erro, before) => {
  const r = await callApi(t.app, name, fields)
  expect(r.body).toEqual({ state: 'fail', erro, data: {} })
  expect(probe(t, 'inside')).toBe(false)
  expect(probe(t, 'before')).toBe(before)
})

it("a transaction holds the write lock from its first read, so another process's write waits instead of breaking it", async () => {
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
