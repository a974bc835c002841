/*
 * Drives the notice endpoints and the life of an update package (publish, list, serve, withdraw)
 * against one test app and one small built client shared by the whole file. Packages are published
 * by direct call and then looked at through HTTP, so the stored state and what a client receives
 * are checked together. Published versions stay in the shared database, so a new test needs a
 * version number of its own, and the refusal of a repeated 0.2.0 relies on the test before it
 * having published that version.
 */
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../config.js'
import { migrate, openDb } from '../db/index.js'
import { callApi, count, makeTestApp, type TestApp } from '../testing.js'
import { NOTICE_PAGE_SIZE } from './info.js'
import { FILES_NAME, packagePathAllowed, packagesDir, publishPackage, RECHECK_MS, withdrawPackage } from './updates.js'

let t: TestApp
let build: string
beforeAll(async () => {
  t = await makeTestApp()
  // a small built client: its page names its version
  build = mkdtempSync(join(tmpdir(), 'orl-build-'))
  mkdirSync(join(build, 'assets'))
  // The version here differs from every published one, so finding `0.2.0` in the stored page
  // proves that publishing rewrote it.
  writeFileSync(join(build, 'index.html'), '<html><head><meta name="orl-version" content="0.1.0"></head></html>')
  writeFileSync(join(build, 'assets', 'index-abc.js'), 'console.log(1)')
  // The worker and the `.br` file below are there to be left out: the published list is expected
  // to hold only the script and `index.html`.
  writeFileSync(join(build, 'sw.js'), '/* worker */')
  writeFileSync(join(build, 'assets', 'index-abc.js.br'), 'compressed')
})
afterAll(async () => {
  await t.close()
  rmSync(build, { recursive: true, force: true })
})

/**
 * Fails at once unless the call succeeded, so tests of refusals use `callApi` directly.
 */
const data = async (endpoint: string, fields: Record<string, string | number> = {}) => {
  const r = await callApi(t.app, endpoint, fields)
  expect(r.body).toMatchObject({ state: 'success' })
  return r.body.data as Record<string, any>
}

describe('notices', () => {
  it('AboutList pages the notices, newest first', async () => {
    const total = await count(t.db, 'notices')
    const p1 = await data('AboutList', { Page: 1 })
    const p2 = await data('AboutList', { Page: 2 })
    // The expected page count follows the number of rows in the table, but the sums below read two
    // pages only, so the notices must fill the first page and not run past the second.
    expect(p1.TotalPageCount).toBe(Math.ceil(total / NOTICE_PAGE_SIZE))
    expect(p1.List).toHaveLength(NOTICE_PAGE_SIZE)
    expect(p1.List.length + p2.List.length).toBe(total)
    expect(p1.List[0]).toEqual({ NewsID: expect.any(Number), AddTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), Title: '关于账户安全的提示', SubTitle: '请勿向他人透露验证码' })
    const times = [...p1.List, ...p2.List].map((n: { AddTime: string }) => n.AddTime)
    // Times are zero-padded from year down to minute, so sorting them as text is sorting them by
    // time. Notices sharing a minute may stand in either order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('AboutGet answers the article with its body still escaped', async () => {
    const { id } = await t.db.selectFrom('notices').select('id').where('title', '=', '书画作品征集').executeTakeFirstOrThrow()
    const d = await data('AboutGet', { NewsID: id })
    // The expected text is escaped twice: decoding it once gives `&lt;作品墙&gt;`, and only a second
    // decoding would give angle brackets.
    expect(d).toEqual({ AddTime: expect.any(String), Title: '书画作品征集', Note: expect.stringContaining('&amp;lt;作品墙&amp;gt;') })
  })

  it.each([
    [{ NewsID: 99999 }, '该通知不存在或已删除'],
    [{ NewsID: 'abc' }, '通知编号必须是整数'],
    [{}, '缺少通知编号'],
  ])('AboutGet refuses %o', async (fields, erro) => {
    // Comparing the whole body also pins `data` to an empty object on a refusal.
    expect((await callApi(t.app, 'AboutGet', fields)).body).toEqual({ state: 'fail', erro, data: {} })
  })
})

describe('update packages', () => {
  it('a published package is listed, stamped with its version and served file by file', async () => {
    const r = await publishPackage(t.db, t.dataDir, { version: '0.2.0', notes: '新增海报分享', from: build })
    // Throwing shows the refusal text when publishing fails, and narrows `r` so that `r.files` can
    // be read below.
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
  ])('refuses %o', async (p, erro) => {
    const packages = await count(t.db, 'app_packages')
    // `p` is spread last so that a row's own `from` replaces the shared build. The notes row is
    // one character over the limit of 500.
    expect(await publishPackage(t.db, t.dataDir, { from: build, ...p })).toEqual({ ok: false, erro })
    expect(await count(t.db, 'app_packages')).toBe(packages)
  })

  it('serves nothing outside the packages folder', async () => {
    // The parent step is tried both plain and percent-encoded.
    for (const url of ['/app/packages/../orlinde.db', '/app/packages/%2e%2e/orlinde.db']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  /** A copy of the small build with something added to it. */
  function buildWith(add: (dir: string) => void): string {
    // Works on a copy so the shared build stays publishable for the other tests; the caller
    // removes the folder.
    const dir = mkdtempSync(join(tmpdir(), 'orl-build-'))
    cpSync(build, dir, { recursive: true })
    add(dir)
    return dir
  }

  // The pipe is made by the `mkfifo` command because `node:fs` has no call for it. `spawnSync`
  // does not throw when the command is missing; the build would then hold nothing to refuse and
  // the row would fail.
  it.each([
    ['a link to the database', (d: string) => symlinkSync(join(t.dataDir, 'orlinde.db'), join(d, 'assets', 'db.js')), 'assets/db.js：是符号链接，更新包只收普通文件'],
    ['a linked folder', (d: string) => symlinkSync('/etc', join(d, 'etc')), 'etc：是符号链接，更新包只收普通文件'],
    ['a named pipe', (d: string) => spawnSync('mkfifo', [join(d, 'pipe')]), 'pipe：不是普通文件'],
    ['a name with a space and Chinese', (d: string) => writeFileSync(join(d, '资料 1.txt'), 'x'), '资料 1.txt：文件名客户端无法安装（只能用英文字母、数字和 . _ ~ -）'],
    ['a name with @', (d: string) => writeFileSync(join(d, 'assets', 'a@2x.png'), 'x'), 'assets/a@2x.png：文件名客户端无法安装（只能用英文字母、数字和 . _ ~ -）'],
  ])('refuses a build with %s and publishes nothing', async (_what, add, line) => {
    const from = buildWith(add)
    try {
      const packages = await count(t.db, 'app_packages')
      // The full message is compared, one heading and one line, so the added entry must be the
      // only one reported; the `.br` file and the worker are passed over without complaint.
      expect(await publishPackage(t.db, t.dataDir, { version: '0.4.0', notes: '', from })).toEqual({ ok: false, erro: `构建中有不能发布的文件：\n${line}` })
      expect(await count(t.db, 'app_packages')).toBe(packages)
    } finally {
      rmSync(from, { recursive: true, force: true })
    }
  })

  // A leading dot in a folder name is allowed, while `.` or `..` as a whole path segment is not,
  // nor is a leading slash.
  it.each([
    ['index.html', true],
    ['assets/index-Ab_9~x.js', true],
    ['.well-known/a.txt', true],
    ['资料 1.txt', false],
    ['a@2x.png', false],
    ['a b.js', false],
    ['a/../b.js', false],
    ['./a.js', false],
    ['/a.js', false],
  ])('the name %s is one the client %s', async (path, installs) => {
    // the client's own check of a file list, so the two cannot drift apart
    const client = (await import(pathToFileURL(join(repoRoot, 'app/src/platform/browser/appUpdate.ts')).href)) as {
      readFiles(b: unknown): unknown
    }
    // Everything but `path` is acceptable to the client, so a null result can only come from the
    // name. In the first row `index.html` appears twice, and the client is expected to take that.
    const list = { version: '1.0.0', build: 'abcdef01', files: [{ path: 'index.html', size: 1, sha256: 'a'.repeat(64) }, { path, size: 1, sha256: 'b'.repeat(64) }] }
    expect(client.readFiles(list) !== null).toBe(installs)
    expect(packagePathAllowed(path)).toBe(installs)
  })

  const listed = async () =>
    ((await t.app.inject({ method: 'GET', url: '/app/updates.json' })).json().packages as { version: string }[]).map((p) => p.version)
  const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode

  it('stops offering a package whose files no longer match, and serves none of them', async () => {
    const r = await publishPackage(t.db, t.dataDir, { version: '0.5.0', notes: '', from: build })
    if (!r.ok) throw new Error(r.erro)
    expect(await listed()).toContain('0.5.0')
    const dir = join(packagesDir(t.dataDir), '0.5.0')
    // Cuts the 14-byte script to 3 bytes, so its size and its hash both stop matching the
    // published list.
    truncateSync(join(dir, 'assets', 'index-abc.js'), 3)
    // The package has just been listed as good, so the clock moves a full recheck interval before
    // the list is read again.
    t.clock.advance(RECHECK_MS)
    expect(await listed()).not.toContain('0.5.0')
    expect(await status(`/app/packages/0.5.0/${FILES_NAME}`)).toBe(404)
    // This page was not touched: one damaged file takes the whole package out of service.
    expect(await status('/app/packages/0.5.0/index.html')).toBe(404)
  })

  it('serves only the listed regular files of a package', async () => {
    const r = await publishPackage(t.db, t.dataDir, { version: '0.6.0', notes: '', from: build })
    if (!r.ok) throw new Error(r.erro)
    const dir = join(packagesDir(t.dataDir), '0.6.0')
    writeFileSync(join(dir, 'extra.js'), 'not published')
    symlinkSync(join(t.dataDir, 'orlinde.db'), join(dir, 'db.js'))
    expect(await status('/app/packages/0.6.0/extra.js')).toBe(404)
    expect(await status('/app/packages/0.6.0/db.js')).toBe(404)
    // Stray entries in the folder are refused one by one and do not stop the listed files from
    // being served.
    expect(await status('/app/packages/0.6.0/assets/index-abc.js')).toBe(200)
    // a listed file swapped for a link is not served, and the package is no longer offered
    rmSync(join(dir, 'index.html'))
    // The link leads to a real page, and its version `0.1.0` is as long as `0.6.0`, so the stamp
    // makes no difference in size. The clock is not advanced here: the refusal has to come without
    // waiting for the recheck interval.
    symlinkSync(join(build, 'index.html'), join(dir, 'index.html'))
    expect(await status('/app/packages/0.6.0/index.html')).toBe(404)
    expect(await listed()).not.toContain('0.6.0')
  })

  it('a withdrawn package is no longer offered nor served', async () => {
    const r = await publishPackage(t.db, t.dataDir, { version: '0.7.0', notes: '', from: build })
    if (!r.ok) throw new Error(r.erro)
    expect(await listed()).toContain('0.7.0')
    expect(await withdrawPackage(t.db, '0.7.0')).toEqual({ ok: true })
    expect(await listed()).not.toContain('0.7.0')
    expect(await status('/app/packages/0.7.0/index.html')).toBe(404)
    // Withdrawing is not repeatable: the second call is refused as not being on offer, with a
    // different message from a malformed version.
    expect(await withdrawPackage(t.db, '0.7.0')).toEqual({ ok: false, erro: '版本 0.7.0 没有在发布中' })
    expect(await withdrawPackage(t.db, 'x')).toEqual({ ok: false, erro: '版本号格式不正确：x（应为 1.2.3 这样的形式）' })
  })

  it('npm run publish-update -- --withdraw takes a package out of the list', async () => {
    // The script runs as a separate process, so it gets a data folder of its own through
    // `DATA_DIR` instead of the one the test app holds open.
    const dataDir = mkdtempSync(join(tmpdir(), 'orl-data-'))
    try {
      const db = openDb(join(dataDir, 'orlinde.db'))
      await migrate(db)
      const r = await publishPackage(db, dataDir, { version: '1.0.0', notes: '', from: build })
      // Closed before the result is looked at, so the handle is released even on a refusal and the
      // script finds the database free.
      await db.destroy()
      if (!r.ok) throw new Error(r.erro)
      const run = (...args: string[]) =>
        spawnSync('npx', ['tsx', 'scripts/publish-update.ts', ...args], { cwd: join(repoRoot, 'service'), env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })
      const ok = run('--withdraw', '1.0.0')
      // The second argument to `expect` is printed on failure, which brings the script's own error
      // output into the test report.
      expect(ok.status, ok.stderr).toBe(0)
      expect(ok.stdout).toContain('withdrew 1.0.0')
      const again = run('--withdraw', '1.0.0')
      expect([again.status, again.stderr.trim()]).toEqual([1, '版本 1.0.0 没有在发布中'])
      const after = openDb(join(dataDir, 'orlinde.db'))
      // Withdrawing keeps the row and clears `active`, so the version remains on record.
      expect(await after.selectFrom('app_packages').select('active').where('version', '=', '1.0.0').executeTakeFirst()).toEqual({ active: 0 })
      await after.destroy()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
