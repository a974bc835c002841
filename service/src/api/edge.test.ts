// The HTTP edge against forged and odd requests: foreign origins, proxies, over-long names.
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { createOrder, moneyDigest } from '../pay/testing.js'
import { makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { FOREIGN_ORIGIN_ERRO } from './origin.js'
import type { RoutesModule } from './registry.js'
import { SESSION_COOKIE } from './session.js'
import { v } from './validate.js'

/**
 * Built inside each test, because the cases need different options. The `?.` below covers a test
 * that failed before it had an app.
 */
let t: TestApp
afterEach(() => t?.close())

/**
 * The Host that `post` sends, and so the address an own origin must equal, port included.
 */
const HOST = '127.0.0.1:8080'
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, x]): [string, string] => [k, String(x)])).toString()

/**
 * `headers` is spread last, so a case can replace the defaults. An answer that is not JSON is
 * wrapped as text, which lets a test check its status without a parse error.
 */
async function post(url: string, fields: Record<string, string | number>, headers: Record<string, string>) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(fields),
  })
  const json = String(res.headers['content-type']).includes('json')
  return { status: res.statusCode, body: (json ? res.json() : { text: res.body }) as Record<string, unknown>, res }
}

describe('state-changing requests from another origin', () => {
  // Read from the database, so the test sees whether the write took place and does not rely on the
  // answer.
  const userName = async () =>
    (await t.db.selectFrom('users').select('user_name').where('phone', '=', DEMO_PHONES.learner).executeTakeFirstOrThrow()).user_name

  // The flag says whether the request must pass. Scheme, host and port each have to match: port
  // 9999 fails on the port alone, https on the scheme alone. A foreign Origin is refused even
  // beside an own Referer, and a request with neither header passes.
  it.each([
    ['another port of the same host', false, { origin: 'http://127.0.0.1:9999' }],
    ['a sibling host', false, { origin: 'http://evil.127.0.0.1.nip:8080' }],
    ['the other scheme', false, { origin: `https://${HOST}` }],
    ['an opaque origin (sandboxed frame, file page)', false, { origin: 'null' }],
    ['only a foreign Referer', false, { referer: 'http://127.0.0.1:9999/form.html' }],
    ['an unreadable Referer', false, { referer: 'not a url' }],
    ['a foreign Origin beside an own Referer', false, { origin: 'http://127.0.0.1:9999', referer: `http://${HOST}/` }],
    ['its own origin', true, { origin: `http://${HOST}` }],
    ['its own page as Referer', true, { referer: `http://${HOST}/#/Setting` }],
    ['the public address', true, { origin: 'https://orl.example' }],
    ['an allowed origin', true, { origin: 'http://127.0.0.1:5173' }],
    ['neither header (a native client)', true, {}],
  ])('from %s: passes %s', async (_name, passes, headers) => {
    // The public address and the allowed origin are set for all the cases, so the refusals hold
    // with both in force.
    t = await makeTestApp({ publicUrl: 'https://orl.example', allowedOrigins: ['http://127.0.0.1:5173'] })
    const me = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // The picture is left out and takes its default, so the form is valid and a refusal can only
    // come from the origin check.
    const r = await post('/Common/PostUserInfo', { UserName: '被改了', TrueName: '', Phone: '', WeChatID: '' }, { cookie: me, ...headers })
    expect(r.status).toBe(200)
    if (passes) expect(r.body.state).toBe('success')
    else expect(r.body).toEqual({ state: 'fail', erro: FOREIGN_ORIGIN_ERRO, data: {} })
    // Checks both directions: a passing request must have written the name, a refused one must
    // not.
    expect((await userName()) === '被改了').toBe(passes)
  })

  it('spends nothing when a foreign page orders and pays with the learner’s cookie', async () => {
    t = await makeTestApp()
    const me = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // A real order, made by the learner without a foreign origin, so the refused payment below
    // cannot be blamed on a missing order. The digest is taken after it, or the order itself would
    // count as a change.
    const id = await createOrder(t.app, me, 2)
    const before = await moneyDigest(t.db)
    const foreign = { cookie: me, origin: 'http://127.0.0.1:9999' }
    expect((await post('/Common/CreateOrder', { ID: 1, Name: '林舟' }, foreign)).body.erro).toBe(FOREIGN_ORIGIN_ERRO)
    expect((await post('/Common/PayOrder', { OrderID: id, Payment: 0 }, foreign)).body.erro).toBe(FOREIGN_ORIGIN_ERRO)
    // The upload address has its own answer form, with `code` and `msg` in place of the usual
    // envelope.
    expect((await post('/Common/FilePost', {}, foreign)).body).toEqual({ code: '1', msg: FOREIGN_ORIGIN_ERRO, data: {} })
    // Outside `/Common/` the refusal shows as a real HTTP status.
    expect((await post('/dev/pay/wxpay/confirm', { prepayId: 'x' }, foreign)).status).toBe(403)
    expect(await moneyDigest(t.db)).toBe(before)
    // reading stays open: a GET changes nothing
    expect((await t.app.inject({ method: 'GET', url: '/', headers: { origin: 'http://127.0.0.1:9999' } })).statusCode).toBe(200)
  })
})

describe('behind a TLS proxy', () => {
  const routes: RoutesModule = (r) =>
    r.add({
      name: 'SignInAs',
      user: false,
      fields: { ID: v.id() },
      handler: async ({ ID }, ctx) => {
        await ctx.signIn(ID)
        // Returns the address as the service sees it, which is what the trust setting changes.
        return ctx.ok({ ip: ctx.req.ip })
      },
    })
  // What a proxy adds after it has ended TLS; the request that reaches the service is still plain
  // HTTP.
  const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7', 'x-forwarded-host': 'orl.example' }

  // With 1, one hop is trusted and the forwarded scheme and address count. With false the same
  // headers are ignored, leaving the socket's own address and a cookie without Secure.
  it.each([
    ['a trusted proxy', 1, true, '203.0.113.7'],
    ['no trusted proxy', false, false, '127.0.0.1'],
  ] as const)('with %s: Secure cookie %s, client address %s', async (_n, trustProxy, secure, ip) => {
    t = await makeTestApp({ extraRoutes: [routes], trustProxy })
    const r = await post('/Common/SignInAs', { ID: 1 }, proxied)
    expect((r.body.data as { ip: string }).ip).toBe(ip)
    const cookie = String(r.res.headers['set-cookie'])
    expect(cookie).toContain(`${SESSION_COOKIE}=`)
    expect(/;\s*Secure/i.test(cookie)).toBe(secure)
  })

  it('takes the proxy’s public origin as its own', async () => {
    t = await makeTestApp({ extraRoutes: [routes], trustProxy: 1 })
    // The Host header is still the local one, so the origin can match only through the forwarded
    // host and scheme.
    const r = await post('/Common/SignInAs', { ID: 1 }, { ...proxied, origin: 'https://orl.example' })
    expect(r.body.state).toBe('success')
  })
})

describe('one of several processes behind a proxy', () => {
  // One address in the API and one that does not exist, so the label must not depend on a route
  // being found.
  it.each([
    ['/Common/GetIndexInfo', 'POST'],
    ['/no-such-page', 'GET'],
  ])('names itself on %s', async (url, method) => {
    t = await makeTestApp({ servedBy: 'web-2' })
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { host: HOST } })
    expect(res.headers['x-served-by']).toBe('web-2')
  })

  it('names nothing when it has no label', async () => {
    t = await makeTestApp()
    // The header must be absent, not present and empty.
    expect((await t.app.inject({ method: 'GET', url: '/', headers: { host: HOST } })).headers).not.toHaveProperty('x-served-by')
  })
})

describe('odd endpoint addresses', () => {
  // 101 characters is one more than Fastify's default limit for a route parameter. The long names
  // are not echoed in the erro, and the broken escape cannot be decoded, so it gets the format
  // erro.
  it.each([
    ['a name of 101 characters', `/Common/${'A'.repeat(101)}`, '接口不存在'],
    ['a name of 5000 characters', `/Common/${'A'.repeat(5000)}`, '接口不存在'],
    ['a broken escape', '/Common/%ZZ', '请求格式不正确'],
  ])('answers %s with the envelope', async (_n, url, erro) => {
    t = await makeTestApp({ seed: false })
    const r = await post(url, {}, {})
    expect(r.status).toBe(200)
    expect(r.res.headers['content-type']).toContain('application/json')
    expect(r.body).toEqual({ state: 'fail', erro, data: {} })
  })

  // The same broken escape as above, but outside `/Common/` it keeps its 400.
  it('answers a broken address outside the API in plain text', async () => {
    t = await makeTestApp({ seed: false })
    const r = await t.app.inject({ method: 'GET', url: '/media/qr/invite/%ZZ.png' })
    expect(r.statusCode).toBe(400)
    expect(r.headers['content-type']).toContain('text/plain')
  })
})

/** Sends raw bytes, piece by piece, and reads the answer until the service closes the connection. */
async function raw(pieces: string[]): Promise<{ status: number; type: string; body: string }> {
  // Works only after `listen`, as there is no port before that.
  const { port } = t.app.server.address() as AddressInfo
  const text = await new Promise<string>((resolve, reject) => {
    const s = connect(port, '127.0.0.1', async () => {
      for (const p of pieces) {
        s.write(p)
        // The pause lets the pieces arrive apart, so the head of a request is accepted before the
        // broken part of its body comes.
        await new Promise((r) => setTimeout(r, 20))
      }
    })
    let got = ''
    s.on('data', (d) => (got += d.toString('utf8')))
    // The end of the answer is known by the connection closing; if the service kept it open, the
    // test would time out.
    s.on('close', () => resolve(got))
    s.on('error', reject)
  })
  // The defaults turn an empty answer into a NaN status, so the expectation fails plainly instead
  // of the destructuring throwing.
  const [head = '', body = ''] = text.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), type: /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '', body }
}

describe('answers in the form of their address', () => {
  // 17 × 1024 is 17408 characters, over the 16384 of a 16 KB head before any header is added.
  const long = 'a'.repeat(17 * 1024)
  // The final line break closes the head, so extra headers must each bring their own.
  const head = (path: string, headers = '') =>
    `POST ${path} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/x-www-form-urlencoded\r\n${headers}\r\n`
  const envelope = (erro: string) => ({ state: 'fail', erro, data: {} })
  const upload = (msg: string) => ({ code: '1', msg, data: {} })

  // The first three are refused in the head, where the path has to be read from the request line
  // in the raw bytes. The last two break in the body, when the request is already known by its
  // socket; "zz" is no hexadecimal chunk size.
  it.each([
    ['an address over 16 KB', [head(`/Common/Index?x=${long}`)], envelope('请求内容过大')],
    ['an upload address over 16 KB', [head(`/Common/FilePost?x=${long}`)], upload('请求内容过大')],
    ['Content-Length beside Transfer-Encoding', [head('/Common/Index', 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n')], envelope('请求格式不正确')],
    ['a broken chunked body', [head('/Common/Index', 'Transfer-Encoding: chunked\r\n'), '3\r\nID=\r\n', 'zz\r\n'], envelope('请求格式不正确')],
    ['a broken chunked upload', [head('/Common/FilePost', 'Transfer-Encoding: chunked\r\n'), 'zz\r\n'], upload('请求格式不正确')],
  ])('%s', async (_what, pieces, answer) => {
    t = await makeTestApp({ seed: false })
    // `inject` goes past Node's HTTP parser, which is what refuses these, so a real socket is
    // needed. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const r = await raw(pieces)
    expect(r.status).toBe(200)
    expect(r.type).toContain('application/json')
    expect(JSON.parse(r.body)).toEqual(answer)
  })

  it('answers outside the API with the bare status', async () => {
    t = await makeTestApp({ seed: false })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const r = await raw([`GET /media/a.png?x=${long} HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`])
    // The body is Node's standard text for 431.
    expect(r).toMatchObject({ status: 431, body: 'Request Header Fields Too Large' })
    expect(r.type).toContain('text/plain')
  })

  // These requests are well formed for the parser, so `inject` will do. It is the method or the
  // content type that is refused, and still in the upload's own form.
  it.each([
    ['a JSON body', 'POST', 'application/json', '{"file":"x"}'],
    ['a text body', 'POST', 'text/plain', 'file'],
    ['a GET', 'GET', undefined, undefined],
  ] as const)('answers an upload with %s in its own form', async (_what, method, type, payload) => {
    t = await makeTestApp({ seed: false })
    const res = await t.app.inject({ method, url: '/Common/FilePost', headers: type ? { 'content-type': type } : {}, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(upload('请以表单上传图片'))
  })
})
