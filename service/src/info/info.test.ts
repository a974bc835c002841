import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, count, makeTestApp, type TestApp } from '../testing.js'
import { NOTICE_PAGE_SIZE } from './info.js'
import { FILES_NAME, packagesDir, publishPackage } from './updates.js'

let t: TestApp
let build: string
beforeAll(async () => {
  t = await makeTestApp()
  // a small built client: its page names its version
  build = mkdtempSync(join(tmpdir(), 'orl-build-'))
  mkdirSync(join(build, 'assets'))
  writeFileSync(join(build, 'index.html'), '<html><head><meta name="orl-version" content="0.1.0"></head></html>')
  writeFileSync(join(build, 'assets', 'index-abc.js'), 'console.log(1)')
  writeFileSync(join(build, 'sw.js'), '/* worker */')
  writeFileSync(join(build, 'assets', 'index-abc.js.br'), 'compressed')
})
afterAll(async () => {
  await t.close()
  rmSync(build, { recursive: true, force: true })
})

const data = async (endpoint: string, fields: Record<string, string | number> = {}) => {
  const r = await callApi(t.app, endpoint, fields)
  expect(r.body).toMatchObject({ state: 'success' })
  return r.body.data as Record<string, any>
}

describe('notices', () => {
  it('AboutList pages the notices, newest first', async () => {
    const total = count(t.db, 'notices')
    const p1 = await data('AboutList', { Page: 1 })
    const p2 = await data('AboutList', { Page: 2 })
    expect(p1.TotalPageCount).toBe(Math.ceil(total / NOTICE_PAGE_SIZE))
    expect(p1.List).toHaveLength(NOTICE_PAGE_SIZE)
    expect(p1.List.length + p2.List.length).toBe(total)
    expect(p1.List[0]).toEqual({ NewsID: expect.any(Number), AddTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), Title: '关于账户安全的提示', SubTitle: '请勿向他人透露验证码' })
    const times = [...p1.List, ...p2.List].map((n: { AddTime: string }) => n.AddTime)
    expect(times).toEqual([...times].sort().reverse())
  })

  it('AboutGet answers the article with its body still escaped', async () => {
    const id = t.db.prepare("SELECT id FROM notices WHERE title = '书画作品征集'").pluck().get() as number
    const d = await data('AboutGet', { NewsID: id })
    expect(d).toEqual({ AddTime: expect.any(String), Title: '书画作品征集', Note: expect.stringContaining('&amp;lt;作品墙&amp;gt;') })
  })

  it.each([
    [{ NewsID: 99999 }, '该通知不存在或已删除'],
    [{ NewsID: 'abc' }, '通知编号必须是整数'],
    [{}, '缺少通知编号'],
  ])('AboutGet refuses %o', async (fields, erro) => {
    expect((await callApi(t.app, 'AboutGet', fields)).body).toEqual({ state: 'fail', erro, data: {} })
  })
})

describe('update packages', () => {
  it('a published package is listed, stamped with its version and served file by file', async () => {
    const r = publishPackage(t.db, t.dataDir, { version: '0.2.0', notes: '新增海报分享', from: build })
    if (!r.ok) throw new Error(r.erro)
    expect(r.files.files.map((f) => f.path)).toEqual(['assets/index-abc.js', 'index.html'])
    expect(r.files.size).toBe(r.files.files.reduce((n, f) => n + f.size, 0))
    expect(readFileSync(join(packagesDir(t.dataDir), '0.2.0', 'index.html'), 'utf8')).toContain('content="0.2.0"')

    const list = (await t.app.inject({ method: 'GET', url: '/app/updates.json' })).json()
    expect(list.packages).toContainEqual({ version: '0.2.0', url: `/app/packages/0.2.0/${FILES_NAME}`, size: r.files.size, notes: '新增海报分享' })
    const files = await t.app.inject({ method: 'GET', url: `/app/packages/0.2.0/${FILES_NAME}` })
    expect(files.json()).toEqual(r.files)
    const js = await t.app.inject({ method: 'GET', url: '/app/packages/0.2.0/assets/index-abc.js' })
    expect([js.statusCode, js.body]).toEqual([200, 'console.log(1)'])
  })

  it.each([
    [{ version: '0.2.0', notes: '' }, '版本 0.2.0 已发布过'],
    [{ version: 'v1', notes: '' }, '版本号格式不正确：v1（应为 1.2.3 这样的形式）'],
    [{ version: '0.3.0', notes: '长'.repeat(501) }, '更新说明不能超过500个字'],
    [{ version: '0.3.0', notes: '', from: '/nonexistent' }, '/nonexistent 中没有构建好的应用（缺少 index.html）'],
  ])('refuses %o', (p, erro) => {
    const packages = count(t.db, 'app_packages')
    expect(publishPackage(t.db, t.dataDir, { from: build, ...p })).toEqual({ ok: false, erro })
    expect(count(t.db, 'app_packages')).toBe(packages)
  })

  it('serves nothing outside the packages folder', async () => {
    for (const url of ['/app/packages/../orlinde.db', '/app/packages/%2e%2e/orlinde.db']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
