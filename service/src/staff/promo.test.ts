/*
 * Runs the staff promotion endpoints through a test app and checks what learners then see through
 * the client's own API. Each test gets a new app, kept in a variable that the helpers read when
 * called, and starts by creating staff accounts and taking their session cookies. Changes go in as
 * an operator's HTTP calls, and their effect is read back from the course page, the gift sheet,
 * the shopping bag, the update check or the tables. Refusals are compared by their exact text, and
 * the audit log shows which actions were recorded.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { packagesDir } from '../info/updates.js'
import { writeZip } from '../info/zip.js'
import { callApi, count, makeTestApp, sessionFor, staffApi, staffCookie, type TestApp } from '../testing.js'
import { createStaff } from './accounts.js'

/**
 * Replaced before each test and closed after it, so the helpers below have to be called from
 * inside a test, when it holds the current app.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

const api = (method: 'GET' | 'POST', url: string, opts?: { body?: unknown; cookie?: string }) => staffApi(t.app, method, url, opts)

const signIn = (phone: string, password: string) => staffCookie(t.app, phone, password)

/**
 * Creates both accounts straight in the database, then signs in through the app, so the returned
 * values are session cookies ready for a request header. The teacher account is tied to user 2.
 */
async function makeStaff() {
  await createStaff(t.db, t.clock.now(), { phone: '13700000011', name: '运营甲', role: 'operator', password: 'Operator123', mustChange: false })
  await createStaff(t.db, t.clock.now(), { phone: '13700000012', name: '王老师', role: 'teacher', teacherUserId: 2, password: 'Teacher123', mustChange: false })
  return { operator: await signIn('13700000011', 'Operator123'), teacher: await signIn('13700000012', 'Teacher123') }
}

/**
 * Builds a multipart/form-data body by hand and returns it with the content type naming its
 * boundary. The parts are written in the order given, so a caller decides whether the fields come
 * before the file.
 */
function multipart(parts: { name: string; value: string | Buffer; file?: string }[]) {
  const boundary = '----orl'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head = p.file
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.file}"\r\nContent-Type: application/octet-stream`
      : `Content-Disposition: form-data; name="${p.name}"`
    // A Buffer goes in as it is, because turning binary content such as a PNG or a zip into a
    // string and back would change its bytes. The head ends with an empty line, and a line break
    // has to follow the value before the next boundary.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the whole body; without them a parser would
  // wait for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Uploads a one-colour 8 by 8 PNG as the given staff member and returns the address the server
 * gave it. Two gifts may not share a picture, so a test that needs a second one passes another
 * colour.
 */
async function picture(cookie: string, color = '#c33') {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).png().toBuffer()
  const { payload, type } = multipart([{ name: 'file', value: png, file: 'a.png' }])
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/pictures', headers: { cookie, 'content-type': type }, payload })
  return (res.json() as { data: { src: string } }).data.src
}

/**
 * Action names in the order they were written, which lets a test compare a whole sequence as well
 * as look for single entries.
 */
const auditActions = async () => (await t.db.selectFrom('audit_log').select('action').orderBy('id').execute()).map((a) => a.action)
const courseId = async () => (await t.db.selectFrom('courses').select('id').where('course_type', '=', 0).where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
/**
 * The nth user with a phone number, counted from 0 in id order, so 0 and 1 are two different
 * learners. It throws when there are too few such users.
 */
const learnerCookie = async (nth: number) => {
  const u = await t.db.selectFrom('users').select('phone').where('phone', 'is not', null).orderBy('id').limit(1).offset(nth).executeTakeFirstOrThrow()
  return sessionFor(t.app, t.db, u.phone!)
}

describe('promotion rights', () => {
  // Eight calls are each tried by three callers, 24 requests in all. The expected answers differ:
  // without a staff session it is 401, while a teacher is signed in as staff but lacks the right,
  // which is 403.
  it('every endpoint is the operators\': refused without a session, to a learner and to a teacher, and nothing is written', async () => {
    const { teacher } = await makeStaff()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // An existing gift is named in the delete call, so the refusal can't be explained by a gift
    // that isn't there.
    const gift = await t.db.selectFrom('gifts').select('id').orderBy('id').executeTakeFirstOrThrow()
    const calls: ['GET' | 'POST', string, unknown][] = [
      ['GET', '/coupons', undefined],
      ['POST', '/coupons', { title: '满100减10', value: '10', full: '100', validityDays: 30 }],
      ['GET', '/gifts', undefined],
      ['POST', `/gifts/${gift.id}/delete`, {}],
      ['GET', '/goods/lessons', undefined],
      ['POST', '/goods/0/order', { ids: '1' }],
      ['GET', '/packages', undefined],
      ['POST', '/packages/1.0.0/withdraw', {}],
    ]
    // Counted after the accounts are made and signed in, so entries from that setup don't disturb
    // the comparison at the end.
    const audit = (await auditActions()).length
    for (const [method, url, body] of calls) {
      for (const [who, cookie, status, erro] of [['none', undefined, 401, '请先登录'], ['learner', learner, 401, '请先登录'], ['teacher', teacher, 403, '没有权限执行此操作']] as const) {
        const r = await api(method, url, { cookie, body })
        // The address and the caller stand on both sides of the comparison so that a failure shows
        // which of the 24 requests went wrong.
        expect([url, who, r.status, r.body]).toEqual([url, who, status, { ok: false, erro }])
      }
    }
    expect((await auditActions()).length).toBe(audit)
  })
})

describe('coupons', () => {
  // Follows one coupon through its life: one copy received, a second one added, its terms locked,
  // and finally stopped. The steps build on each other, so their order can't be changed.
  it('a coupon of a number is received that many times, one by one, and the course page and my coupons follow each change', async () => {
    const { operator } = await makeStaff()
    const course = await courseId()
    const made = await api('POST', '/coupons', { cookie: operator, body: { title: '限量立减券', value: '20', full: '50', courseId: course, validityDays: 7, total: 1 } })
    expect(made.body.ok).toBe(true)
    const id = made.body.data.id as number
    const [a, b] = [await learnerCookie(0), await learnerCookie(1)]
    // Reads the coupons a learner is offered on the course page and keeps the one made here, since
    // the page may also list other coupons of the course or those for any course.
    const onPage = async (cookie: string) =>
      ((await callApi(t.app, 'CourseSpecDetail', { ID: course }, cookie)).body.data as { Coupon: { ID: number; Price: number; FullPrice: number; Received: number }[] }).Coupon.filter((c) => c.ID === id)
    expect(await onPage(a)).toEqual([{ ID: id, Price: 20, FullPrice: 50, Validity: 7, Received: 0 }])
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: id }, a)).body).toMatchObject({ state: 'success', erro: '领取成功' })
    // the last one is gone: the other learner is refused and no longer offered it, the holder still sees it
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: id }, b)).body).toMatchObject({ state: 'fail', erro: '优惠券已领完' })
    // Both reasons to refuse hold here, as the learner has the coupon and none is left. The
    // expected text shows that already holding it is the reason given.
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: id }, a)).body).toMatchObject({ state: 'fail', erro: '您已领取过该优惠券' })
    expect(await onPage(b)).toEqual([])
    expect((await onPage(a)).map((c) => c.Received)).toEqual([1])
    // Three attempts were made and one succeeded, so the counter must read 1; a refused attempt
    // may not move it.
    const row = await t.db.selectFrom('coupons').select(['received', 'total']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ received: 1, total: 1 })

    // one more for the other learner
    const body = { title: '限量立减券（加量）', value: '20', full: '50', courseId: course, validityDays: 7, total: 2 }
    // Title and total may change although one coupon is already held, because neither belongs to
    // the locked terms. Raising the total from 1 to 2 leaves one for the second learner.
    expect((await api('POST', `/coupons/${id}`, { cookie: operator, body })).body.ok).toBe(true)
    expect(await onPage(b)).toHaveLength(1)
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: id }, b)).body.state).toBe('success')

    // The first learner's own coupons in one state. The same coupon is expected under 0 while it
    // can be used and under 2 once it has been stopped.
    const mine = async (State: number) => ((await callApi(t.app, 'CouponList', { State, Page: 1 }, a)).body.data as { Coupon: { Title: string; State: number }[] }).Coupon
    expect((await mine(0)).find((c) => c.Title === '限量立减券（加量）')?.State).toBe(0)
    // Each entry alters one field of the accepted body. Two coupons are held by now, so a total of
    // 1 is too few; a value of 25 instead of 20, or no course instead of the chosen one, touches
    // the locked terms.
    const refusals: [Record<string, unknown>, string][] = [
      [{ ...body, total: 1 }, '发放数量不能少于已领取的2张'],
      [{ ...body, value: '25' }, '已有学员领取该优惠券，不能修改金额、门槛、适用课程和有效天数；可停用后另建一张'],
      [{ ...body, courseId: undefined }, '已有学员领取该优惠券，不能修改金额、门槛、适用课程和有效天数；可停用后另建一张'],
    ]
    for (const [change, erro] of refusals) expect((await api('POST', `/coupons/${id}`, { cookie: operator, body: change })).body.erro).toBe(erro)
    expect((await api('POST', `/coupons/${id}/delete`, { cookie: operator, body: {} })).body.erro).toBe('已有学员领取该优惠券，不能删除；可停用')

    // stopped: off the course page, and no longer usable in my coupons
    expect((await api('POST', `/coupons/${id}/active`, { cookie: operator, body: { active: 0 } })).body.data).toEqual({ active: false })
    // Even the learner who holds the coupon no longer sees it on the course page, unlike before,
    // when it stayed visible to its holder with none left.
    expect(await onPage(a)).toEqual([])
    expect((await mine(0)).find((c) => c.Title === '限量立减券（加量）')).toBeUndefined()
    expect((await mine(2)).find((c) => c.Title === '限量立减券（加量）')?.State).toBe(2)
    // The list runs newest first, so the coupon made in this test is at index 0. Amounts come back
    // as text with two decimals, whatever form they were sent in.
    const list = (await api('GET', '/coupons', { cookie: operator, body: undefined })).body.data.items
    expect(list[0]).toMatchObject({ id, title: '限量立减券（加量）', value: '20.00', full: '50.00', received: 2, total: 2, active: false })
    // Checks that these actions are present, not their order or the absence of others.
    expect(await auditActions()).toEqual(expect.arrayContaining(['coupon.create', 'coupon.update', 'coupon.disable']))
  })

  it('refuses bad coupons and changes nothing; one never received can be deleted', async () => {
    const { operator } = await makeStaff()
    // the demo's coupons count their holders, so the locks and the list hold for them too
    const held = await t.db.selectFrom('user_coupons').select(['coupon_id']).select((eb) => eb.fn.countAll<number>().as('n')).groupBy('coupon_id').execute()
    // The stored counter of each coupon has to equal the number of rows learners hold of it,
    // because locking and deleting rely on that counter.
    const counted = await t.db.selectFrom('coupons').select(['id', 'received']).where('received', '>', 0).execute()
    // The default sort compares the pairs as text, which is enough here because both sides are
    // ordered by the same rule. The count goes through Number as a driver may return it in another
    // type.
    expect(counted.map((c) => [c.id, c.received]).sort()).toEqual(held.map((h) => [h.coupon_id, Number(h.n)]).sort())
    // Without this the comparison above would also pass on two empty lists.
    expect(held.length).toBeGreaterThan(0)
    // Valid by itself, so each case below is refused for the one field it replaces. A value of 100
    // against a threshold of 100 is among them: equal is not below.
    const base = { title: '满100减20', value: '20', full: '100', validityDays: 30 }
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '' }, '优惠券名称不能为空'],
      [{ value: '0' }, '优惠金额不能小于0.01元'],
      [{ value: '100' }, '优惠金额须低于使用门槛'],
      [{ value: '120' }, '优惠金额须低于使用门槛'],
      [{ validityDays: 0 }, '有效天数必须在1到3650之间'],
      [{ total: 0 }, '发放数量必须在1到10000000之间'],
      [{ courseId: 999999 }, '课程不存在'],
      [{ endsAt: t.clock.now() - 1 }, '领取截止时间须晚于现在'],
    ]
    // Coupons and audit rows are counted together, since a refused save must leave neither behind.
    const before = [await count(t.db, 'coupons'), await count(t.db, 'audit_log')]
    for (const [change, erro] of cases) {
      const r = await api('POST', '/coupons', { cookie: operator, body: { ...base, ...change } })
      expect([change, r.status, r.body]).toEqual([change, 400, { ok: false, erro }])
    }
    expect([await count(t.db, 'coupons'), await count(t.db, 'audit_log')]).toEqual(before)
    // no threshold: any amount; no course: every course
    const made = await api('POST', '/coupons', { cookie: operator, body: { ...base, full: '0', value: '500' } })
    expect(made.body.ok).toBe(true)
    const anyCourse = await callApi(t.app, 'CourseSpecDetail', { ID: await courseId() }, await learnerCookie(0))
    expect((anyCourse.body.data as { Coupon: { ID: number }[] }).Coupon.map((c) => c.ID)).toContain(made.body.data.id)
    // Nobody has received this coupon, so it can go, and the table is back at the count taken
    // before.
    expect((await api('POST', `/coupons/${made.body.data.id}/delete`, { cookie: operator, body: {} })).body.ok).toBe(true)
    expect(await count(t.db, 'coupons')).toBe(before[0])
  })
})

describe('gifts', () => {
  it('a new gift reaches the gift sheet at once; a gift someone gave cannot be deleted, one nobody gave can', async () => {
    const { operator } = await makeStaff()
    const pic = await picture(operator)
    // The sort of -1 is meant to put the gift ahead of the others, which is why it is looked for
    // at index 0 of the sheet.
    const made = await api('POST', '/gifts', { cookie: operator, body: { title: '墨锭', picture: pic, price: '6.6', sort: -1 } })
    expect(made.body.ok).toBe(true)
    // Read without a cookie, as a visitor who isn't signed in would get it.
    const sheet = async () => ((await callApi(t.app, 'GiftList', {})).body.data as { GiftList: { ID: number; Title: string; LastPic: string; Price: number }[] }).GiftList
    expect((await sheet())[0]).toEqual({ ID: made.body.data.id, Title: '墨锭', LastPic: pic, Price: 6.6 })
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '' }, '礼物名称不能为空'],
      [{ price: '0' }, '价格不能小于0.01元'],
      [{ picture: 'https://evil.example/x.png' }, '图片须通过上传添加'],
    ]
    // The base body carries its own uploaded picture in another colour, so the refusal comes from
    // the replaced field and not from a picture already in use.
    for (const [change, erro] of cases) expect((await api('POST', '/gifts', { cookie: operator, body: { title: '毛笔', picture: await picture(operator, '#3c3'), price: '1', ...change } })).body.erro).toBe(erro)
    expect((await api('POST', '/gifts', { cookie: operator, body: { title: '同图', picture: pic, price: '1' } })).body.erro).toBe('该图片已被其他礼物使用，请换一张')

    // Uses a gift that was already given if the data has one. Otherwise a reward row is written
    // for the new gift, 660 fen being one piece at 6.6 yuan, so the refusal below is tested in
    // either case.
    const given = await t.db.selectFrom('gift_rewards').select('gift_id').executeTakeFirst()
    const usedId = given?.gift_id ?? made.body.data.id
    if (!given) {
      await t.db.insertInto('gift_rewards').values({ gift_id: usedId, user_id: 3, teacher_id: 2, num: 1, amount_fen: 660, created_at: t.clock.now() }).execute()
    }
    expect((await api('POST', `/gifts/${usedId}/delete`, { cookie: operator, body: {} })).body.erro).toBe('已有学员赠送过该礼物，不能删除')
    // A gift made just now has no rewards, and its picture needs a colour not used by the gifts
    // before it.
    const fresh = await api('POST', '/gifts', { cookie: operator, body: { title: '砚台', picture: await picture(operator, '#33c'), price: '2' } })
    expect((await api('POST', `/gifts/${fresh.body.data.id}/delete`, { cookie: operator, body: {} })).body.ok).toBe(true)
    expect((await sheet()).map((g) => g.ID)).not.toContain(fresh.body.data.id)
    expect(await auditActions()).toEqual(expect.arrayContaining(['gift.create', 'gift.delete']))
  })
})

describe('goods', () => {
  it('a room\'s goods are added, ordered and deleted, and its shopping bag follows; jump addresses are http or https', async () => {
    const { operator } = await makeStaff()
    const lesson = (await t.db.selectFrom('live_lessons').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow())
    // The picker searches by the beginning of the title, so the first two characters must find the
    // lesson again.
    const found = (await api('GET', `/goods/lessons?q=${encodeURIComponent(lesson.title.slice(0, 2))}`, { cookie: operator })).body.data as { id: number }[]
    expect(found.map((l) => l.id)).toContain(lesson.id)
    const bag = async () => ((await callApi(t.app, 'ShoppingBag', { ID: lesson.id })).body.data as { ShoppingBag: { ID: number; Title: string; JumpUrl: string }[] }).ShoppingBag
    // The bag's contents before anything is added, for the count near the end.
    const before = (await bag()).map((g) => g.ID)
    const body = async (title: string) => ({ title, picture: await picture(operator, '#999'), price: '39.9', jumpUrl: 'https://shop.example/item/1', description: '宣纸一刀' })
    const first = await api('POST', `/goods/${lesson.id}`, { cookie: operator, body: await body('宣纸') })
    const a = first.body.data.id
    const b = (await api('POST', `/goods/${lesson.id}`, { cookie: operator, body: await body('狼毫') })).body.data.id
    // Four ways to fail: two addresses parse but have another scheme, the path has no scheme and
    // doesn't parse, and the last parses as https yet lacks the two slashes.
    for (const jumpUrl of ['javascript:alert(1)', 'ftp://x.example/a', '/home/Goods?ID=1', 'https:evil']) {
      const r = await api('POST', `/goods/${lesson.id}`, { cookie: operator, body: { ...(await body('坏链接')), jumpUrl } })
      expect([jumpUrl, r.body.erro]).toEqual([jumpUrl, '跳转地址须以 http:// 或 https:// 开头'])
    }
    const own = async () => ((await api('GET', `/goods/${lesson.id}`, { cookie: operator })).body.data as { id: number }[]).map((g) => g.id)
    const ids = await own()
    // New goods are placed after the existing ones, so the two just added come last, in the order
    // they were made.
    expect(ids.slice(-2)).toEqual([a, b])
    const reversed = [...ids].reverse()
    expect((await api('POST', `/goods/${lesson.id}/order`, { cookie: operator, body: { ids: reversed.join(',') } })).body.ok).toBe(true)
    expect(await own()).toEqual(reversed)
    // The room holds at least two goods and this list names one. A partial order is refused as out
    // of date, because the place of the others would be unknown.
    expect((await api('POST', `/goods/${lesson.id}/order`, { cookie: operator, body: { ids: String(a) } })).body.erro).toBe('商品顺序已变化，请刷新后重试')
    expect((await bag()).map((g) => g.Title)).toEqual(expect.arrayContaining(['宣纸', '狼毫']))
    expect((await api('POST', `/goods/${lesson.id}/${a}/delete`, { cookie: operator, body: {} })).body.ok).toBe(true)
    expect((await bag()).map((g) => g.ID)).toEqual(expect.not.arrayContaining([a]))
    // Two goods were added and one was deleted, which leaves one more than at the start.
    expect((await bag()).length).toBe(before.length + 1)
    // goods of another room are not reached through this one
    const other = await t.db.selectFrom('live_lessons').select('id').where('id', '<>', lesson.id).executeTakeFirstOrThrow()
    // The goods exist, but under the first lesson. Asking through another lesson gives the same
    // answer as for goods that don't exist.
    expect((await api('POST', `/goods/${other.id}/${b}/delete`, { cookie: operator, body: {} })).body.erro).toBe('商品不存在')
    expect(await auditActions()).toEqual(expect.arrayContaining(['goods.create', 'goods.reorder', 'goods.delete']))
  })
})

describe('update packages', () => {
  // A minimal client build: two files and a folder entry, which is not counted as a file. Its page
  // names version 0.1.0, so a test can tell whether publishing put the new version in.
  const build = [
    { name: 'index.html', body: '<html><head><meta name="orl-version" content="0.1.0"></head></html>' },
    { name: 'assets/' },
    { name: 'assets/index-abc.js', body: 'console.log(1)' },
  ]
  // Sends the form as the operator's page would, text fields first and the archive last, and
  // returns the parsed answer, refusals included, without looking at the HTTP status.
  async function publish(cookie: string, zip: Buffer, version = '2.0.0', notes = '新增礼物') {
    const { payload, type } = multipart([{ name: 'version', value: version }, { name: 'notes', value: notes }, { name: 'file', value: zip, file: 'app.zip' }])
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/packages', headers: { cookie, 'content-type': type }, payload })
    return res.json() as { ok: boolean; erro?: string; data?: any }
  }
  // The public update check, read without a cookie, shows what clients are offered.
  const offered = async () => ((await t.app.inject({ method: 'GET', url: '/app/updates.json' })).json().packages as { version: string; notes: string }[])

  // an archive whose first entry says it is smaller than it inflates to
  const lying = () => {
    const zip = writeZip(build)
    // The four bytes searched for open an entry of the zip's central directory, and the unpacked
    // size is 24 bytes into it. The first entry is index.html, which then claims 3 bytes while
    // holding many more.
    zip.writeUInt32LE(3, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24)
    return zip
  }
  // an archive whose first entry's checksum does not match what it holds
  const damaged = () => {
    const zip = writeZip(build)
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    // The checksum is 16 bytes into the entry, and flipping its lowest bit is enough to make it
    // wrong. XOR gives a signed number in JavaScript, so the shift by zero makes it unsigned
    // again; writeUInt32LE would throw on a negative one.
    zip.writeUInt32LE((zip.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16)
    return zip
  }

  it('refuses an archive with a path that escapes, a link, no index, a lie about its size or a bad version, and writes nothing', async () => {
    const { operator } = await makeStaff()
    // Apart from the last case the version is valid, so the archive itself is what gets refused.
    // The mode 0o120777 marks its entry as a symbolic link, and slice(1) leaves out index.html.
    const cases: [Buffer, string, string][] = [
      [lying(), '2.0.0', '压缩包中的文件已损坏：index.html'],
      [damaged(), '2.0.0', '压缩包中的文件已损坏：index.html'],
      [writeZip([...build, { name: '../escape.js', body: 'x' }]), '2.0.0', '更新包中有不能发布的路径：../escape.js（路径不能越出目录，只能用英文字母、数字和 . _ ~ -）'],
      [writeZip([...build, { name: 'assets/../../x.js', body: 'x' }]), '2.0.0', '更新包中有不能发布的路径：assets/../../x.js（路径不能越出目录，只能用英文字母、数字和 . _ ~ -）'],
      [writeZip([...build, { name: '/etc/x', body: 'x' }]), '2.0.0', '更新包中有不能发布的路径：/etc/x（路径不能越出目录，只能用英文字母、数字和 . _ ~ -）'],
      [writeZip([...build, { name: 'assets/link', body: '/etc/passwd', mode: 0o120777 }]), '2.0.0', '压缩包中有符号链接：assets/link'],
      [writeZip(build.slice(1)), '2.0.0', '更新包中没有客户端的 index.html，请上传构建好的客户端（app/dist）的压缩包'],
      [Buffer.from('not a zip at all, not at all'), '2.0.0', '不是有效的 zip 文件'],
      [writeZip(build), '2.0', '版本号格式不正确：2.0（应为 1.2.3 这样的形式）'],
    ]
    for (const [zip, version, erro] of cases) expect([version, (await publish(operator, zip, version)).erro]).toEqual([version, erro])
    expect(await count(t.db, 'app_packages')).toBe(0)
    expect(existsSync(join(packagesDir(t.dataDir), '2.0.0'))).toBe(false)
    // The upload folder itself remains, but each attempt must have removed the working folder it
    // made inside it.
    expect(readdirSync(join(t.dataDir, 'package-uploads'))).toEqual([])
    expect(await auditActions()).not.toContain('package.publish')
  })

  it('publishes a zipped build (also zipped with its folder), offers it to the update check, and withdraws it', async () => {
    const { operator } = await makeStaff()
    // Every entry is moved under dist/, as happens when someone zips the folder rather than its
    // contents. It must publish the same two files.
    const r = await publish(operator, writeZip(build.map((e) => ({ ...e, name: `dist/${e.name}` }))))
    expect(r).toMatchObject({ ok: true, data: { version: '2.0.0', notes: '新增礼物', files: 2 } })
    expect(await offered()).toEqual([expect.objectContaining({ version: '2.0.0', notes: '新增礼物' })])
    const page = await t.app.inject({ method: 'GET', url: '/app/packages/2.0.0/index.html' })
    // The build said 0.1.0; the page served must carry the version it was published under.
    expect(page.body).toContain('content="2.0.0"')
    expect((await publish(operator, writeZip(build))).erro).toBe('版本 2.0.0 已发布过')
    const list = (await api('GET', '/packages', { cookie: operator })).body.data
    expect(list.items).toEqual([expect.objectContaining({ version: '2.0.0', notes: '新增礼物', active: true })])
    expect((await api('POST', '/packages/2.0.0/withdraw', { cookie: operator, body: {} })).body.ok).toBe(true)
    expect(await offered()).toEqual([])
    expect((await api('POST', '/packages/2.0.0/withdraw', { cookie: operator, body: {} })).body.erro).toBe('版本 2.0.0 没有在发布中')
    // The repeated publish and the repeated withdrawal were both refused, so exactly one entry of
    // each action is expected, in this order.
    expect((await auditActions()).filter((a) => a.startsWith('package.'))).toEqual(['package.publish', 'package.withdraw'])
  })
})
