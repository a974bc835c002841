/*
 * Exercises invitations, team, partner and contact endpoints over HTTP against a single test app.
 * The app, its database and its clock are shared by the tests, so accounts registered in one
 * remain for the next; counts are therefore compared with a figure read beforehand or taken from
 * the database. Most calls go through a helper that insists on success and unwraps the data, while
 * refusals are checked on the raw reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { RESEND_MS } from '../sms/codes.js'
import { callApi, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { INVITE_COOKIE, PARTNER_PAGE_SIZE } from './promotion.js'

let t: TestApp
let learner: string
beforeAll(async () => {
  t = await makeTestApp()
  learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
})
afterAll(() => t.close())

/**
 * The default cookie is evaluated at each call, after beforeAll has filled it in; passing ''
 * instead makes the call without the learner's session.
 */
const data = async (endpoint: string, fields: Record<string, string | number> = {}, cookie = learner) => {
  const r = await callApi(t.app, endpoint, fields, cookie)
  expect(r.body).toMatchObject({ state: 'success' })
  return r.body.data as Record<string, any>
}

/**
 * The header may be absent, a single string or an array; concat turns all three into a flat list,
 * empty when no cookie was set.
 */
const setCookies = (res: { headers: Record<string, unknown> }) => ([] as string[]).concat((res.headers['set-cookie'] as string[] | string | undefined) ?? [])

/** Registers a phone the way the app does, optionally carrying the browser's invite cookie. */
async function register(phone: string, cookie?: string) {
  // The clock is shared, so this puts at least RESEND_MS of app time between the code sends of
  // successive registrations.
  t.clock.advance(RESEND_MS)
  const sent = await callApi(t.app, 'SendSMSValidateCode', { Phone: phone, SendType: 0 })
  expect(sent.body.state).toBe('success')
  // the code comes back with the ticket cookie its send set
  const ticket = sent.res.cookies.find((c) => c.name === 'orl_sms')!
  // Without the filter, a missing invite cookie would join the header as an empty entry ahead of
  // the ticket.
  const cookies = [cookie, `${ticket.name}=${ticket.value}`].filter(Boolean).join('; ')
  return callApi(t.app, 'UserReg', { Phone: phone, Code: (await t.app.services.inbox!.get(phone))!.code }, cookies)
}

describe('promotion code', () => {
  it.each(['GetQRCode', 'TeamUser', 'MyRecom'])('%s answers nologin without a session', async (endpoint) => {
    expect((await callApi(t.app, endpoint)).body.state).toBe('nologin')
  })

  it('is a QR picture of the learner’s own registration link, over the two posters', async () => {
    const d = await data('GetQRCode')
    expect(d).toEqual({ QRCode: '/media/qr/invite/ORL0001.png', BackGround1: '/media/pic/poster-promo.jpg', BackGround: '/media/pic/poster-course.jpg' })
    const png = await t.app.inject({ method: 'GET', url: d.QRCode })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
  })

  it('registering through the link makes the new learner the code owner’s recruit, once', async () => {
    // The learner may already have recruits, so the test checks for growth by one rather than a
    // fixed total.
    const before = (await data('MyRecom')).TotalItemCount as number
    const link = await t.app.inject({ method: 'GET', url: '/invite/ORL0001' })
    expect(link.statusCode).toBe(302)
    expect(link.headers.location).toBe('/')
    const invite = setCookies(link).find((c) => c.startsWith(`${INVITE_COOKIE}=ORL0001;`))
    expect(invite).toMatch(/HttpOnly/)

    // Only the name=value part goes back, as a browser would send it; attributes such as HttpOnly
    // belong to the response alone.
    const reg = await register('13912340001', invite!.split(';')[0])
    expect(reg.body.state).toBe('success')
    // the code is spent: the browser forgets it with the registration
    expect(setCookies(reg.res).some((c) => c.startsWith(`${INVITE_COOKIE}=;`))).toBe(true)

    const team = await data('MyRecom')
    expect(team.TotalItemCount).toBe(before + 1)
    // The new recruit is expected at index 0, so this also pins newest-first order.
    expect(team.List[0]).toEqual({ Image: '', UserName: '用户0001', LevelTitle: '无', RegTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    expect(team.List).toHaveLength(before + 1)
  })

  it.each([
    ['an unknown code', '/invite/ORL9999'],
    ['a malformed code', '/invite/x%3Cb%3E'],
  ])('%s opens the app without remembering anything', async (_case, url) => {
    const link = await t.app.inject({ method: 'GET', url })
    expect(link.statusCode).toBe(302)
    expect(setCookies(link)).toEqual([])
  })

  it('a registration without the link, or with a forged cookie, has no referrer', async () => {
    // Each case needs a phone not registered before, since the shared database keeps earlier
    // accounts.
    for (const [phone, cookie] of [['13912340002', undefined], ['13912340003', `${INVITE_COOKIE}=NOPE99`]] as const) {
      const reg = await register(phone, cookie)
      const id = (reg.body.data as { UserID: number }).UserID
      expect((await t.db.selectFrom('users').select('referrer_id').where('id', '=', id).executeTakeFirstOrThrow()).referrer_id).toBeNull()
    }
  })
})

describe('team and contact', () => {
  it('TeamUser names the learner’s contact with the note still escaped', async () => {
    expect(await data('TeamUser')).toEqual({
      UserPic: '/media/pic/avatar-contact.svg',
      UserName: '周老师（课程顾问）',
      UserPhoto: '13800000009',
      WeChatID: 'orlinde_zhou',
      UserCode: '/media/qr/contact-card.png',
      UserNote: expect.stringContaining('&lt;b&gt;免费&lt;/b&gt;'),
    })
  })

  it('a learner who recruited nobody has a team of 0', async () => {
    expect(await data('MyRecom', {}, await sessionFor(t.app, t.db, DEMO_PHONES.noLevel))).toEqual({ List: [], TotalItemCount: 0 })
  })

  it('StarPartner pages the partners, best score first', async () => {
    const total = (await t.db.selectFrom('partners').select('id').execute()).length
    const pages = Math.ceil(total / PARTNER_PAGE_SIZE)
    // With a single page, first and last would be the same, and the joined scores below would
    // repeat it.
    expect(pages).toBeGreaterThan(1)
    const p1 = await data('StarPartner', { Page: 1 }, '')
    const last = await data('StarPartner', { Page: pages }, '')
    expect(p1.Partner).toHaveLength(PARTNER_PAGE_SIZE)
    // With 25 partners and a page size of 10 there are 3 pages and the last holds 25 - 20 = 5; an
    // exact multiple gives a full last page.
    expect(last.Partner).toHaveLength(total - (pages - 1) * PARTNER_PAGE_SIZE)
    expect([p1.TotalPageCount, last.TotalPageCount]).toEqual([pages, pages])
    const scores = [...p1.Partner, ...last.Partner].map((p: { Score: number }) => p.Score)
    // Sorting a copy matters because sort works in place and would otherwise compare the array
    // with itself. Pages between first and last are skipped, which still leaves a descending
    // sequence.
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
    expect(p1.Partner[0]).toEqual({ Image: expect.stringMatching(/^\/media\//), UserName: '周晓岚', Score: 96, RegTime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })
    // Page numbers start at 1, so 0 is refused; callApi is used directly because the data helper
    // would fail on that reply.
    expect((await callApi(t.app, 'StarPartner', { Page: 0 })).body).toMatchObject({ state: 'fail', erro: '页码必须在1到100000之间' })
  })

  it('ContactUs answers the phone and the WeChat code', async () => {
    expect(await data('ContactUs', {}, '')).toEqual({ Phone: '400-800-1234', WxQr: '/media/qr/contact-wx.png' })
  })
})
