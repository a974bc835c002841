import { afterEach, beforeEach, expect, it } from 'vitest'
import { callApi, makeTestApp, type TestApp } from '../testing.js'
import { Refusal } from './envelope.js'
import type { RoutesModule } from './registry.js'
import { v } from './validate.js'

const probe = (t: TestApp, key: string) => t.db.prepare('SELECT 1 FROM settings WHERE key = ?').get(key) !== undefined

// every way of refusing inside a transaction: the write inside must go, the `before` step stays
const routes: RoutesModule = (r) => {
  const write = (ctx: { db: TestApp['db'] }, key: string) =>
    ctx.db.prepare("INSERT INTO settings (key, value) VALUES (?, 'x')").run(key)
  r.add({
    name: 'RefuseInTx',
    user: false,
    tx: true,
    before: (ctx) => write(ctx, 'before'),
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
