/*
 * Drives the console's content routes over HTTP and checks each change from both ends: what the
 * phone client's own calls then answer, and which audit rows were written. Every test gets a new
 * app and database through `t`, signs in as an operator and uploads a real picture where a form
 * needs one. Most tests read the client's answer before and after, so they depend on the seeded
 * banners, courses, notices and settings. Refusals are compared by their exact message and
 * followed by a check that nothing was stored or logged.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../config.js'
import { DEMO_PHONES } from '../db/seed-data.js'
import { escapeRich } from '../richtext.js'
import { callApi, makeTestApp, sessionFor, staffApi, staffCookie, type TestApp } from '../testing.js'
import { createStaff } from './accounts.js'

let t: TestApp
// A new app for each test keeps ids, audit rows and cached answers from leaking between them; the
// exact audit lists below rely on that.
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

/**
 * Reads `t` when called, not when defined, because beforeEach replaces it.
 */
const api = (method: 'GET' | 'POST', url: string, opts?: { body?: unknown; cookie?: string }) => staffApi(t.app, method, url, opts)

const signIn = (phone: string, password: string) => staffCookie(t.app, phone, password)

/**
 * Made with a known password and mustChange false, so the sign-in on the next line gives a cookie
 * the content routes accept straight away.
 */
async function operator() {
  await createStaff(t.db, t.clock.now(), { phone: '13700000011', name: '运营甲', role: 'operator', password: 'Operator123', mustChange: false })
  return signIn('13700000011', 'Operator123')
}

/**
 * Uploads an 8 by 8 PNG and returns the address the service gave it. The banner, entry and contact
 * forms refuse an address that did not come from an upload, so a made-up path would not do here.
 */
async function picture(cookie: string) {
  const boundary = '----orl'
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).png().toBuffer()
  // The multipart body is put together by hand because inject takes raw bytes. The line breaks
  // belong to the format, and the boundary must match the one named in the content-type header.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/pictures', headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return (res.json() as { data: { src: string } }).data.src
}

/**
 * Rows for making staff accounts are left out, so the expected lists hold the content changes
 * alone, in the order they were written.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().where('action', '<>', 'staff.create').orderBy('id').execute()
/**
 * Type 2 is picked because it differs from the 0 a jump without a course carries, so a course type
 * that was not copied would show.
 */
const onSaleCourse = () => t.db.selectFrom('courses').select(['id', 'course_type', 'title']).where('on_sale', '=', 1).where('course_type', '=', 2).orderBy('id').executeTakeFirstOrThrow()

/**
 * The same shape is read from the home slides and from the pop-up.
 */
interface Jump { Picture: string; JumpType: number; JumpID: number; JumpUrl: string; Title: string; JumpCourseType: number }

describe('content rights', () => {
  it('refuses without a staff session and to a teacher, and changes nothing', async () => {
    await createStaff(t.db, t.clock.now(), { phone: '13700000012', name: '王老师', role: 'teacher', teacherUserId: 2, password: 'Teacher123', mustChange: false })
    const teacher = await signIn('13700000012', 'Teacher123')
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const banner = (await t.db.selectFrom('banners').select('id').executeTakeFirstOrThrow()).id
    // A missing or learner's cookie counts as not signed in (401); a teacher is signed in but
    // lacks the right (403). Reading is covered as well as writing.
    const cases: [string, 'GET' | 'POST', string, string | undefined, number, string][] = [
      ['no cookie', 'GET', '/content/banners?place=home', undefined, 401, '请先登录'],
      ['learner cookie', 'POST', `/content/banners/${banner}/delete`, learner, 401, '请先登录'],
      ['teacher deletes a banner', 'POST', `/content/banners/${banner}/delete`, teacher, 403, '没有权限执行此操作'],
      ['teacher edits the agreement', 'POST', '/content/agreement', teacher, 403, '没有权限执行此操作'],
      ['teacher reads the notices', 'GET', '/content/notices', teacher, 403, '没有权限执行此操作'],
    ]
    for (const [name, method, url, cookie, status, erro] of cases) {
      const r = await api(method, url, { cookie, body: method === 'POST' ? { text: '<p>x</p>' } : undefined })
      // The case name is compared along with the answer, so a failing case names itself.
      expect([name, r.status, r.body]).toEqual([name, status, { ok: false, erro }])
    }
    // A refused call must leave neither an audit row nor a missing banner.
    expect(await auditRows()).toHaveLength(0)
    expect(await t.db.selectFrom('banners').select('id').where('id', '=', banner).executeTakeFirst()).toBeDefined()
  })
})

describe('banners', () => {
  it('a new home slide, its order, switch and removal reach the cached home answer at once', async () => {
    const cookie = await operator()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // Goes through the learner's own call, the one whose answer is cached, and not through the
    // table.
    const slides = async () => ((await callApi(t.app, 'Index', {}, learner)).body.data as { Banner: Jump[] }).Banner
    // This first read also fills the cache, so the later reads show that a change gets past an
    // answer already kept.
    const before = await slides()
    const course = await onSaleCourse()
    const pic = await picture(cookie)
    // The form sends just the course's id; the expected JumpCourseType of 2 can come from nowhere
    // but the course's row.
    const made = await api('POST', '/content/banners', { cookie, body: { place: 'home', picture: pic, title: '答疑室开课', jumpKind: 'course', courseId: course.id } })
    expect(made.body.ok).toBe(true)
    const id = made.body.data.id as number
    // at the end, with the course's own type whatever the form said
    expect((await slides()).at(-1)).toEqual({ Picture: pic, JumpType: 1, JumpID: course.id, JumpUrl: '', Title: '答疑室开课', JumpCourseType: 2 })
    expect(await slides()).toHaveLength(before.length + 1)

    // The new banner is last in this list. Dropping the last id and putting it in front turns [a,
    // b, id] into [id, a, b], a full list in a new order.
    const ids = (await api('GET', '/content/banners?place=home', { cookie })).body.data.items.map((b: { id: number }) => b.id) as number[]
    expect((await api('POST', '/content/banners/order', { cookie, body: { place: 'home', ids: [id, ...ids.slice(0, -1)].join(',') } })).body.ok).toBe(true)
    expect((await slides())[0]!.Title).toBe('答疑室开课')
    // an order that leaves one out, or names another place's banner, is refused whole
    const popup = (await t.db.selectFrom('banners').select('id').where('place', '=', 'popup').executeTakeFirstOrThrow()).id
    // The first list is one id short. The second has the right length but carries the pop-up's id
    // in place of the first slide's, so a check of the length alone would let it through.
    for (const order of [ids.slice(1), [...ids.slice(1), popup]]) {
      const r = await api('POST', '/content/banners/order', { cookie, body: { place: 'home', ids: order.join(',') } })
      expect(r.body.erro).toBe('顺序已变化，请刷新后重试')
    }
    expect((await slides())[0]!.Title).toBe('答疑室开课')

    // The other slides kept their order among themselves through the reorder, so hiding the new
    // one gives back the first list of titles.
    await api('POST', `/content/banners/${id}/active`, { cookie, body: { active: 0 } })
    expect((await slides()).map((s) => s.Title)).toEqual(before.map((s) => s.Title))
    await api('POST', `/content/banners/${id}/active`, { cookie, body: { active: 1 } })
    expect(await api('POST', `/content/banners/${id}/delete`, { cookie, body: {} })).toMatchObject({ body: { ok: true } })
    expect(await slides()).toEqual(before)
    // One banner.reorder row for three attempts: the two refused orders left none.
    expect((await auditRows()).map((a) => a.action)).toEqual(['banner.create', 'banner.reorder', 'banner.disable', 'banner.enable', 'banner.delete'])
    const created = (await auditRows())[0]!
    // The target says "new" because the audit entry is built before the insert gives an id. The
    // before and after columns hold JSON text, hence the parse.
    expect([created.target, created.before, JSON.parse(created.after!).jump]).toEqual(['banner:new', null, { kind: 'course', courseId: course.id }])
  })

  it('stores every kind of jump as the phone client acts on it, and reads it back for the form', async () => {
    const cookie = await operator()
    const pic = await picture(cookie)
    const course = await onSaleCourse()
    const notice = (await t.db.selectFrom('notices').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const recorded = (await t.db.selectFrom('subjects').select(['id', 'title']).where('course_type', '=', 0).orderBy('id').executeTakeFirstOrThrow())
    // Each case gives the form's fields, the columns the client must receive and the start of the
    // console's line of text. A notice and the about page both travel as JumpType 2 with a path of
    // the service, so JumpID stays 0. The link is typed with spaces around it to show that they
    // are trimmed.
    const cases: [Record<string, unknown>, Omit<Jump, 'Picture' | 'Title'>, string][] = [
      [{ jumpKind: 'none' }, { JumpType: 0, JumpID: 0, JumpUrl: '', JumpCourseType: 0 }, '无跳转'],
      [{ jumpKind: 'course', courseId: course.id }, { JumpType: 1, JumpID: course.id, JumpUrl: '', JumpCourseType: 2 }, `课程：${course.title}`],
      [{ jumpKind: 'notice', noticeId: notice }, { JumpType: 2, JumpID: 0, JumpUrl: `/home/Notice?ID=${notice}`, JumpCourseType: 0 }, '通知：'],
      [{ jumpKind: 'link', url: ' https://example.com/a?b=1 ' }, { JumpType: 2, JumpID: 0, JumpUrl: 'https://example.com/a?b=1', JumpCourseType: 0 }, '网页：https://example.com/a?b=1'],
      [{ jumpKind: 'page', page: 'live:3' }, { JumpType: 3, JumpID: 0, JumpUrl: '', JumpCourseType: 3 }, '页面：直播首页（高研班）'],
      [{ jumpKind: 'page', page: 'teachers', subjectId: recorded.id }, { JumpType: 3, JumpID: recorded.id, JumpUrl: '', JumpCourseType: 0 }, `页面：选择老师（录播科目） · ${recorded.title}`],
      [{ jumpKind: 'page', page: 'poster' }, { JumpType: 4, JumpID: 0, JumpUrl: '', JumpCourseType: 0 }, '页面：推荐海报'],
      [{ jumpKind: 'page', page: 'about' }, { JumpType: 2, JumpID: 0, JumpUrl: '/home/About', JumpCourseType: 0 }, '页面：关于我们'],
    ]
    // the pop-up shows the first active one of its place
    await t.db.updateTable('banners').set({ active: 0 }).where('place', '=', 'popup').execute()
    for (const [fields, jump, text] of cases) {
      const id = (await api('POST', '/content/banners', { cookie, body: { place: 'popup', picture: pic, title: '活动', ...fields } })).body.data.id
      // The fields are put on both sides so that a failure shows which jump it was.
      expect([fields, (await callApi(t.app, 'IndexPagePop')).body.data]).toEqual([fields, { Picture: pic, Title: '活动', ...jump }])
      const listed = (await api('GET', '/content/banners?place=popup', { cookie })).body.data.items.find((b: { id: number }) => b.id === id)
      // The stored jump must read back as the form's own fields under `kind`. The url is taken out
      // and compared trimmed, since that is how it is stored.
      const { jumpKind, url, ...rest } = fields
      expect([fields, listed.jump, listed.jumpText.startsWith(text)]).toEqual([fields, { kind: jumpKind, ...rest, ...(url ? { url: String(url).trim() } : {}) }, true])
      // saved again as the form read it, it stays the same
      const again = { picture: pic, title: '活动', jumpKind: listed.jump.kind, ...listed.jump, kind: undefined }
      expect((await api('POST', `/content/banners/${id}`, { cookie, body: again })).body.ok).toBe(true)
      // Hidden again so that the banner of the next case is the first active one of the pop-up's
      // place.
      await api('POST', `/content/banners/${id}/active`, { cookie, body: { active: 0 } })
    }
  })

  it('refuses bad jumps and pictures and changes nothing', async () => {
    const cookie = await operator()
    const pic = await picture(cookie)
    const off = (await t.db.selectFrom('courses').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // Changed in the table directly, so that taking the course off sale leaves no audit row for
    // the last check to find.
    await t.db.updateTable('courses').set({ on_sale: 0 }).where('id', '=', off).execute()
    const live = (await t.db.selectFrom('subjects').select('id').where('course_type', '=', 1).executeTakeFirstOrThrow()).id
    // Each change is laid over an otherwise valid home banner, so the refusal can come from that
    // change alone. The addresses fail for different reasons: another scheme, no host, a space in
    // the host, no scheme, and a bare path. The last is the path the about page is stored under,
    // yet it is no link an operator may type.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '' }, '标题不能为空'],
      [{ picture: '' }, '请上传图片'],
      [{ picture: 'https://evil.example/a.png' }, '图片须通过上传添加'],
      [{ jumpKind: 'app' }, '跳转类型的取值无效'],
      [{ jumpKind: 'course' }, '请选择课程'],
      [{ jumpKind: 'course', courseId: 99999 }, '课程不存在'],
      [{ jumpKind: 'course', courseId: off }, '所选课程未上架，学员无法打开'],
      [{ jumpKind: 'notice', noticeId: 99999 }, '通知不存在'],
      [{ jumpKind: 'page', page: 'MyOrder' }, '请选择页面'],
      [{ jumpKind: 'page', page: 'teachers' }, '请选择科目'],
      [{ jumpKind: 'page', page: 'teachers', subjectId: live }, '请选择录播课的科目'],
      [{ jumpKind: 'link', url: '' }, '请填写网页地址'],
      ...['javascript:alert(1)', 'ftp://example.com/a', 'https://', 'https://exa mple.com', '//example.com/a', '/home/About'].map(
        (url): [Record<string, unknown>, string] => [{ jumpKind: 'link', url }, '网页地址须以http://或https://开头'],
      ),
      [{ place: 'sidebar' }, '位置的取值无效'],
    ]
    // The whole table is kept here and compared at the end, which would also show a change to an
    // existing banner.
    const banners = await t.db.selectFrom('banners').selectAll().orderBy('id').execute()
    for (const [change, erro] of cases) {
      const r = await api('POST', '/content/banners', { cookie, body: { place: 'home', picture: pic, title: '新图', jumpKind: 'none', ...change } })
      expect([change, r.status, r.body]).toEqual([change, 400, { ok: false, erro }])
    }
    expect(await t.db.selectFrom('banners').selectAll().orderBy('id').execute()).toEqual(banners)
    expect(await auditRows()).toHaveLength(0)
  })
})

describe('quick entries', () => {
  it('adds, changes and reorders the home entries, which the home shows at once', async () => {
    const cookie = await operator()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const entries = async () => ((await callApi(t.app, 'Index', {}, learner)).body.data as { NewCourse: Record<string, unknown>[] }).NewCourse
    const before = await entries()
    const pic = await picture(cookie)
    // Takes the last recorded subject, so its id is what must come back as the entry's ID.
    const subject = await t.db.selectFrom('subjects').select(['id', 'course_type']).where('course_type', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const id = (await api('POST', '/content/entries', { cookie, body: { title: '花鸟', picture: pic, target: 'teachers', subjectId: subject.id } })).body.data.id
    expect((await entries()).at(-1)).toEqual({ ID: subject.id, Title: '花鸟', LastPic: pic, Type: 1, CourseType: 0, LastOne: 0 })
    // Switching the target from teachers to live must also clear the subject, which is why ID is
    // expected to be 0 below.
    await api('POST', `/content/entries/${id}`, { cookie, body: { title: '集训营', picture: pic, target: 'live', courseType: 3 } })
    expect((await entries()).at(-1)).toEqual({ ID: 0, Title: '集训营', LastPic: pic, Type: 0, CourseType: 3, LastOne: 0 })
    // A live entry without a course type is refused, and the audit list below holds a single
    // entry.update for the two attempts.
    expect((await api('POST', `/content/entries/${id}`, { cookie, body: { title: '集训营', picture: pic, target: 'live' } })).body.erro).toBe('请选择直播首页的课程类型')
    const ids = (await api('GET', '/content/entries', { cookie })).body.data.items.map((e: { id: number }) => e.id) as number[]
    // Moves the entry to the front and keeps the rest as listed; the route wants every id named
    // once.
    await api('POST', '/content/entries/order', { cookie, body: { ids: [id, ...ids.filter((x) => x !== id)].join(',') } })
    expect((await entries())[0]!.Title).toBe('集训营')
    await api('POST', `/content/entries/${id}/delete`, { cookie, body: {} })
    // Reordering moved just this entry against the others, so removing it must restore the first
    // answer in full.
    expect(await entries()).toEqual(before)
    expect((await auditRows()).map((a) => a.action)).toEqual(['entry.create', 'entry.update', 'entry.reorder', 'entry.delete'])
  })
})

describe('notices', () => {
  it('a new notice leads the phone client\'s list with its body cleaned and escaped, opens as a page, and is kept while a banner leads to it', async () => {
    const cookie = await operator()
    // The body mixes what must go (a handler, a script) with what must stay: bold markup, and a
    // typed "<b>" that is text and not a tag.
    const body = '<p onclick="steal()">考试<b>延期</b><script>alert(1)</script> &lt;b&gt;</p>'
    const id = (await api('POST', '/content/notices', { cookie, body: { title: '期末考试延期', subtitle: '改到下周', body } })).body.data.id
    const list = (await callApi(t.app, 'AboutList', { Page: 1 })).body.data as { List: { NewsID: number; Title: string; SubTitle: string }[] }
    expect(list.List[0]).toMatchObject({ NewsID: id, Title: '期末考试延期', SubTitle: '改到下周' })
    const article = (await callApi(t.app, 'AboutGet', { NewsID: id })).body.data as { Note: string }
    // The client receives the cleaned markup escaped once more: <p> arrives as &lt;p&gt;, and the
    // typed "<", kept as &#60;, arrives as &amp;#60;. Undoing one level gives markup in which the
    // typed tag is still text.
    expect(article.Note).toBe('&lt;p&gt;考试&lt;b&gt;延期&lt;/b&gt; &amp;#60;b&amp;#62;&lt;/p&gt;')
    // The form gets that one level undone, so the editor works on markup.
    expect((await api('GET', `/content/notices/${id}`, { cookie })).body.data).toMatchObject({ title: '期末考试延期', body: '<p>考试<b>延期</b> &#60;b&#62;</p>' })
    const page = await t.app.inject({ method: 'GET', url: `/home/Notice?ID=${id}` })
    expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache'])
    expect(page.body).toContain('<h1>期末考试延期</h1>')
    expect(page.body).toContain('<p>考试<b>延期</b> &lt;b&gt;</p>')
    expect(page.body).not.toContain('alert')

    // The second body has text inside the script alone, so it turns out empty after cleaning, not
    // before.
    for (const [fields, erro] of [[{ title: '', body: '<p>x</p>' }, '标题不能为空'], [{ title: '期末考试延期', body: '<p> <script>x</script></p>' }, '通知内容不能为空']] as const) {
      expect((await api('POST', `/content/notices/${id}`, { cookie, body: fields })).body.erro).toBe(erro)
    }
    await api('POST', `/content/notices/${id}`, { cookie, body: { title: '期末考试再延期', body: '<p>再延一周</p>' } })
    expect((await callApi(t.app, 'AboutGet', { NewsID: id })).body.data).toMatchObject({ Title: '期末考试再延期', Note: escapeRich('<p>再延一周</p>') })
    // The search goes by the start of the title, and the title still begins with these two
    // characters after the change.
    expect((await api('GET', '/content/notices?q=期末', { cookie })).body.data.items.map((n: { id: number }) => n.id)).toEqual([id])

    const pic = await picture(cookie)
    const banner = (await api('POST', '/content/banners', { cookie, body: { place: 'home', picture: pic, title: '考试', jumpKind: 'notice', noticeId: id } })).body.data.id
    // The notice stays as long as a banner opens it; once the banner is gone the same call
    // succeeds.
    expect((await api('POST', `/content/notices/${id}/delete`, { cookie, body: {} })).body.erro).toBe('有横幅跳转到该通知，请先修改或删除这些横幅')
    await api('POST', `/content/banners/${banner}/delete`, { cookie, body: {} })
    expect((await api('POST', `/content/notices/${id}/delete`, { cookie, body: {} })).body.ok).toBe(true)
    // Both ways to the notice must report it gone: the client's call with a message, the page with
    // a 404.
    expect((await callApi(t.app, 'AboutGet', { NewsID: id })).body).toMatchObject({ state: 'fail', erro: '该通知不存在或已删除' })
    expect((await t.app.inject({ method: 'GET', url: `/home/Notice?ID=${id}` })).statusCode).toBe(404)
    expect((await auditRows()).map((a) => a.action)).toEqual(['notice.create', 'notice.update', 'banner.create', 'banner.delete', 'notice.delete'])
  })

  it('pages through the notices newest first without repeats', async () => {
    const cookie = await operator()
    // Twenty-five rows pass the page size of 20, and i % 5 gives them just five dates, five rows
    // to a date. A page can therefore end among rows of equal date, where a cursor that went by
    // date alone would skip or repeat some.
    for (let i = 0; i < 25; i++) await t.db.insertInto('notices').values({ title: `通知${i}`, body_rich: 'x', created_at: 1000 + (i % 5) }).execute()
    const all = await t.db.selectFrom('notices').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    // Comparing the ids gathered over the pages with the full ordered list catches repeats, gaps
    // and a wrong order at once.
    const seen: number[] = []
    let after: number | null | undefined
    do {
      const page = (await api('GET', `/content/notices${after ? `?after=${after}` : ''}`, { cookie })).body.data
      seen.push(...page.items.map((n: { id: number }) => n.id))
      after = page.next
    } while (after)
    expect(seen).toEqual(all.map((n) => n.id))
  })
})

describe('contact page and agreement', () => {
  it('the contact page shows the saved phone and WeChat code', async () => {
    const cookie = await operator()
    const pic = await picture(cookie)
    // The first number has a space in it, the second is one character too short.
    for (const [phone, erro] of [['400 800', '联系电话只能包含数字和“-”，5到20位'], ['1234', '联系电话只能包含数字和“-”，5到20位']]) {
      expect((await api('POST', '/content/contact', { cookie, body: { phone, wxQr: pic } })).body.erro).toBe(erro)
    }
    expect((await api('POST', '/content/contact', { cookie, body: { phone: '0571-8888', wxQr: '/media/x.png' } })).body.erro).toBe('图片须通过上传添加')
    // Still the seeded values, so none of the three refused saves changed either setting.
    expect((await callApi(t.app, 'ContactUs')).body.data).toEqual({ Phone: '400-800-1234', WxQr: '/media/qr/contact-wx.png' })
    // the code kept as it was, the phone changed
    await api('POST', '/content/contact', { cookie, body: { phone: '0571-8888', wxQr: '/media/qr/contact-wx.png' } })
    // Now the other way round: the phone stays and the picture changes.
    await api('POST', '/content/contact', { cookie, body: { phone: '0571-8888', wxQr: pic } })
    expect((await callApi(t.app, 'ContactUs')).body.data).toEqual({ Phone: '0571-8888', WxQr: pic })
    // The second save gets its row although the phone is the same in both its records.
    const audit = (await auditRows()).map((a) => [a.action, JSON.parse(a.before!).phone, JSON.parse(a.after!).phone])
    expect(audit).toEqual([['contact.update', '400-800-1234', '0571-8888'], ['contact.update', '0571-8888', '0571-8888']])
  })

  it('the agreement starts as the text the phone client ships, and shows the school\'s text once edited', async () => {
    const cookie = await operator()
    // Loads the text from the phone client's own source, so the service's starting text cannot
    // drift from it unnoticed. The path is absolute, and import() takes such a path on every
    // platform when it is a file URL.
    const shipped = (await import(pathToFileURL(join(repoRoot, 'app/src/info/agreementText.ts')).href)) as { AGREEMENT_HTML: string }
    expect((await callApi(t.app, 'AgreementText')).body).toMatchObject({ state: 'success', data: { Note: escapeRich(shipped.AGREEMENT_HTML) } })
    // Unescaping the stored text must give back the shipped markup character for character.
    expect((await api('GET', '/content/agreement', { cookie })).body.data).toEqual({ text: shipped.AGREEMENT_HTML })

    // Tags with neither text nor a picture count as empty.
    expect((await api('POST', '/content/agreement', { cookie, body: { text: '<p><br></p>' } })).body.erro).toBe('用户协议不能为空')
    await api('POST', '/content/agreement', { cookie, body: { text: '<h2>一、总则</h2><p>学员<strong>须知</strong><img src=x onerror="alert(1)"></p>' } })
    // The picture stays but loses its handler, and its attribute comes back quoted.
    expect((await callApi(t.app, 'AgreementText')).body.data).toEqual({ Note: escapeRich('<h2>一、总则</h2><p>学员<strong>须知</strong><img src="x" /></p>') })
    const audit = (await auditRows()).at(-1)!
    // The audit row keeps the text in its stored, escaped form, not as the form shows it.
    expect([audit.action, JSON.parse(audit.before!).text === escapeRich(shipped.AGREEMENT_HTML)]).toEqual(['agreement.update', true])
  })
})
