import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, migrate, openDb, sqliteOf } from '../db/index.js'
import { bindWechat, changePassword, createUser } from './account.js'
import { hashPassword, verifyPassword } from './password.js'

let db: Db
beforeEach(() => {
  db = openDb(':memory:')
  migrate(db)
})
afterEach(() => db.destroy())

const user = (phone: string, openid: string | null = null) =>
  createUser(db, 0, { phone, openid, userName: phone, image: '' }).id
const hashOf = (id: number) => sqliteOf(db).prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(id) as string

describe('changing the password', () => {
  it('lets only one of two changes from the same original through', async () => {
    const id = user('13800000001')
    sqliteOf(db).prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword('original1'), id)
    const results = await Promise.allSettled([
      changePassword(db, id, { original: 'original1', password: 'first-one', again: 'first-one' }),
      changePassword(db, id, { original: 'original1', password: 'second-one', again: 'second-one' }),
    ])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ erro: '密码已被修改，请重新输入原密码' })
    const kept = results[0]!.status === 'fulfilled' ? 'first-one' : 'second-one'
    expect(await verifyPassword(kept, hashOf(id))).toBe(true)
  })
})

describe('binding WeChat', () => {
  it.each([
    ['an identity bound to another account', 'wx-other', null, '该微信已绑定其他账号'],
    ['an account bound to another identity', 'wx-new', 'wx-mine', '当前账号已绑定其他微信'],
  ])('refuses %s and changes nothing', (_n, openid, mine, erro) => {
    user('13800000002', 'wx-other')
    const me = user('13800000003', mine)
    expect(() => bindWechat(db, me, openid)).toThrow(expect.objectContaining({ erro }))
    expect(sqliteOf(db).prepare('SELECT wx_openid FROM users WHERE id = ?').pluck().get(me)).toBe(mine)
  })

  it('binds once, then answers that it was bound already', () => {
    const me = user('13800000004')
    expect([bindWechat(db, me, 'wx-a'), bindWechat(db, me, 'wx-a')]).toEqual([true, false])
  })
})
