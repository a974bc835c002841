/*
 * Runs the account functions directly against a fresh in-memory database, without the HTTP layer.
 * The cases depend on what the row already holds: two password changes started from the same
 * original, and a WeChat binding where either side is taken. Each test makes its own users, so
 * nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, migrate, openDb } from '../db/index.js'
import { bindWechat, changePassword, createUser } from './account.js'
import { hashPassword, verifyPassword } from './password.js'

let db: Db
beforeEach(async () => {
  db = openDb(':memory:')
  await migrate(db)
})
afterEach(() => db.destroy())

const user = async (phone: string, openid: string | null = null) =>
  (await createUser(db, 0, { phone, openid, userName: phone, image: '' })).id
const row = (id: number) => db.selectFrom('users').select(['password_hash', 'wx_openid']).where('id', '=', id).executeTakeFirstOrThrow()

describe('changing the password', () => {
  it('lets only one of two changes from the same original through', async () => {
    const id = await user('13800000001')
    await db.updateTable('users').set({ password_hash: await hashPassword('original1') }).where('id', '=', id).execute()
    // Both calls read the same stored hash and accept the original. The update matches only a row
    // still holding that hash, so the later one changes 0 rows and is refused.
    const results = await Promise.allSettled([
      changePassword(db, id, { original: 'original1', password: 'first-one', again: 'first-one' }),
      changePassword(db, id, { original: 'original1', password: 'second-one', again: 'second-one' }),
    ])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ erro: '密码已被修改，请重新输入原密码' })
    // Either call may win, so the expected password follows from the outcome.
    const kept = results[0]!.status === 'fulfilled' ? 'first-one' : 'second-one'
    expect(await verifyPassword(kept, (await row(id)).password_hash!)).toBe(true)
  })
})

describe('binding WeChat', () => {
  it.each([
    ['an identity bound to another account', 'wx-other', null, '该微信已绑定其他账号'],
    ['an account bound to another identity', 'wx-new', 'wx-mine', '当前账号已绑定其他微信'],
  ])('refuses %s and changes nothing', async (_n, openid, mine, erro) => {
    // Owns the identity of the first case. In the second, nobody owns wx-new, so the refusal can
    // only come from the wx-mine already on the account.
    await user('13800000002', 'wx-other')
    const me = await user('13800000003', mine)
    await expect(bindWechat(db, me, openid)).rejects.toMatchObject({ erro })
    expect((await row(me)).wx_openid).toBe(mine)
  })

  it('binds once, then answers that it was bound already', async () => {
    const me = await user('13800000004')
    expect([await bindWechat(db, me, 'wx-a'), await bindWechat(db, me, 'wx-a')]).toEqual([true, false])
  })
})
