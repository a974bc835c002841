/*
 * Drives picture uploads end to end: hand-built multipart bodies go through POST /Common/FilePost,
 * and the tests check the answer, the served picture and the uploads folder. The sample pictures
 * are made once at load, while `t` and `cookie` are shared variables renewed before each test, so
 * the helpers below always act on the current app. The quota test replaces both midway. A second
 * suite sets two racers on one shared database to compete for the last free slot.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { makeTestApp, makeTestApps, onPostgres, type Racer, sessionFor, startRacer, type TestApp } from '../testing.js'
import { cleanPicture, MAX_UPLOAD_BYTES } from './upload.js'

// real pictures: every upload is decoded
const picture = () => sharp({ create: { width: 24, height: 16, channels: 3, background: '#b3541e' } })
const JPEG = await picture().jpeg().toBuffer()
const PNG = await picture().png().toBuffer()
/**
 * The byte quota counts the re-encoded picture, not the bytes sent, so limits in the tests must be
 * built from this length. cleanPicture returns a message string on failure, hence the cast.
 */
const STORED_JPEG = ((await cleanPicture(JPEG, 'jpg')) as Buffer).length
/**
 * Only the opening bytes matter here: pictureKind turns it away before anything tries to decode
 * the filler.
 */
const GIF = Buffer.from('GIF89a' + 'x'.repeat(50))

/**
 * Builds the body by hand so a test can lie about file names and types, repeat a field or leave
 * the type out. A part without a filename is sent as a plain field, not a file. The boundary is
 * fixed, so no part's body may contain it.
 */
function multipart(parts: { name: string; filename?: string; type?: string; body: Buffer | string }[]) {
  const boundary = 'orlboundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The last line break makes the blank line that ends the part's headers; without it the body
    // would be read as more headers.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body), Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the form; a parser would otherwise wait for another
  // part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let t: TestApp
let cookie: string
/**
 * Reads the folder of the current `t` at each call. The upload route creates its folder when it is
 * registered, so an empty list means that nothing was written.
 */
const stored = () => readdirSync(join(t.dataDir, 'uploads'))

beforeEach(async () => {
  t = await makeTestApp()
  // A session lives in one app's database, so each new app needs a new cookie.
  cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
})
afterEach(() => t.close())

async function upload(form: ReturnType<typeof multipart>, withSession = true) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/Common/FilePost',
    payload: form.payload,
    headers: { ...form.headers, ...(withSession ? { cookie } : {}) },
  })
  // Refusals are answered with 200 as well; the outcome is in `code`, '0' for stored and '1' for
  // refused.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: string; msg: string; data: { src?: string } }
}

describe('picture upload', () => {
  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
  ])('stores a %s under a random name and serves it back', async (_n, bytes, ext, type) => {
    // The name and type are wrong on purpose: the kind is judged by the first bytes, so the
    // extension and the served type must still come out right.
    const a = await upload(multipart([{ name: 'file', filename: 'x.bin', type: 'application/octet-stream', body: bytes }]))
    expect(a.code).toBe('0')
    // 16 random bytes written in hex give the 32 characters.
    expect(a.data.src).toMatch(new RegExp(`^/media/uploads/[0-9a-f]{32}\\.${ext}$`))
    const got = await t.app.inject({ url: a.data.src! })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(type)
    // encoded again, the same picture
    expect(await sharp(got.rawPayload).metadata()).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : 'png', width: 24, height: 16 })
    // The same bytes sent twice get two names: uploads are not merged by content.
    const b = await upload(multipart([{ name: 'file', filename: 'x.bin', body: bytes }]))
    expect(b.data.src).not.toBe(a.data.src)
  })

  // The rows stop at different steps. The GIF, the markup and the empty file fail the signature
  // check; an empty file still counts as a file, so it is not reported as missing. The next three
  // have a good signature but fail in decoding. The last four are refused while the form is read:
  // a file in another field is skipped, and the oversized one passes the limit by exactly the
  // JPEG's own length.
  it.each([
    ['a GIF named and typed as JPEG', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: GIF }], '只能上传JPG或PNG图片'],
    ['markup with a JPEG name', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: '<script>alert(1)</script>' }], '只能上传JPG或PNG图片'],
    ['an empty file', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: '' }], '只能上传JPG或PNG图片'],
    ['a bare JPEG signature', [{ name: 'file', filename: 'a.jpg', body: Buffer.from([0xff, 0xd8, 0xff]) }], '图片已损坏或无法识别，请换一张'],
    ['a JPEG signature before markup', [{ name: 'file', filename: 'a.jpg', body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script>')]) }], '图片已损坏或无法识别，请换一张'],
    ['a PNG signature before a JPEG', [{ name: 'file', filename: 'a.png', body: Buffer.concat([PNG.subarray(0, 8), JPEG]) }], '图片已损坏或无法识别，请换一张'],
    ['a picture in another field', [{ name: 'picture', filename: 'a.jpg', body: JPEG }], '请选择要上传的图片'],
    ['no file at all', [{ name: 'note', body: 'hello' }], '请选择要上传的图片'],
    ['two files', [{ name: 'file', filename: 'a.jpg', body: JPEG }, { name: 'file', filename: 'b.jpg', body: JPEG }], '一次只能上传一张图片'],
    ['a picture over 5 MB', [{ name: 'file', filename: 'a.jpg', body: Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]) }], '图片不能超过5MB'],
  ])('refuses %s and stores nothing', async (_n, parts, msg) => {
    const a = await upload(multipart(parts))
    expect(a).toEqual({ code: '1', msg, data: {} })
    expect(stored()).toEqual([])
  })

  it('keeps pixels only: what was appended to the picture and its metadata are gone', async () => {
    const tagged = await picture().jpeg().withMetadata({ exif: { IFD0: { Copyright: 'secret-place' } } }).toBuffer()
    // The markup follows a complete JPEG, so the upload is accepted, and only the re-encoding can
    // drop the tail.
    const polyglot = Buffer.concat([tagged, Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const a = await upload(multipart([{ name: 'file', filename: 'a.jpg', body: polyglot }]))
    expect(a.code).toBe('0')
    const got = (await t.app.inject({ url: a.data.src! })).rawPayload
    expect(got.includes('<script')).toBe(false)
    expect(got.includes('secret-place')).toBe(false)
    expect((await sharp(got).metadata()).exif).toBeUndefined()
  })

  // The byte limit is two and a half stored pictures: two fit, and a third would make 3 against
  // 2.5. That check needs the cleaned size, so it runs only inside the transaction, while a full
  // picture count is already refused before the form is read.
  it.each([
    ['pictures', { uploadsPerDay: 2 }, '今天上传的图片已达2张，请明天再试'],
    ['bytes', { uploadBytesPerDay: 2 * STORED_JPEG + STORED_JPEG / 2 }, '今天上传的图片总大小已达上限，请明天再试'],
  ])('keeps each learner to a daily quota of %s', async (_n, limits, msg) => {
    // Limits are fixed when the app is built, so the one from beforeEach is closed and replaced;
    // afterEach closes only the current one.
    await t.close()
    t = await makeTestApp({ limits })
    cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const one = () => upload(multipart([{ name: 'file', filename: 'a.jpg', body: JPEG }]))
    // The array's items are awaited in turn, so the second upload starts after the first is
    // recorded.
    expect([(await one()).code, (await one()).code]).toEqual(['0', '0'])
    expect(await one()).toEqual({ code: '1', msg, data: {} })
    expect(stored()).toHaveLength(2)
    // another learner has a quota of their own, and the next day starts afresh
    cookie = await sessionFor(t.app, t.db, '13900000008')
    expect((await one()).code).toBe('0')
    cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // Exactly one day moves the quota to a new date yet stays far within the 30 idle days of a
    // session, so the cookie still works.
    t.clock.advance(24 * 3600_000)
    expect((await one()).code).toBe('0')
  })

  it('refuses a request without a session', async () => {
    // The form itself is valid, so the missing session alone causes the refusal.
    const a = await upload(multipart([{ name: 'file', filename: 'a.jpg', body: JPEG }]), false)
    expect(a).toMatchObject({ code: '1', msg: '用户未登录' })
    expect(stored()).toEqual([])
  })

  it('refuses a body that is not multipart', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Common/FilePost',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file=abc',
    })
    // The session is accepted first; the refusal comes from readPicture, which checks the content
    // type before reading parts.
    expect(res.json()).toMatchObject({ code: '1', msg: '请以表单上传图片' })
  })
})

// the racer holds SQLite's write lock by a trigger; on PostgreSQL the quota's transaction is serializable
describe.skipIf(onPostgres)('uploads through several processes', () => {
  it('let exactly one of two racing for the last slot of the day through', async () => {
    const shared = await makeTestApps(1)
    const racers: Racer[] = []
    try {
      const me = await sessionFor(shared.apps[0]!, shared.dbs[0]!, DEMO_PHONES.learner)
      const form = multipart([{ name: 'file', filename: 'a.jpg', body: JPEG }])
      const req = { url: '/Common/FilePost', payload: form.payload, headers: { ...form.headers, cookie: me } }
      const limits = { uploadsPerDay: 1 }
      const first = await startRacer(shared, { holdBefore: 'INSERT ON uploads', limits })
      const second = await startRacer(shared, { limits })
      racers.push(first, second)
      // the second comes while the first is recording its upload, with both having seen a free slot
      const firstAnswer = first.send(req)
      // Without this wait the second request could finish before the first reaches its insert, and
      // the two would not overlap.
      await first.holding()
      // The first answer is awaited together with the second request, not before it, or the race
      // would be over. The second then counts 1 upload against a limit of 1 and is refused.
      const answers = await Promise.all([firstAnswer, second.send(req)])
      expect(answers.map((a) => JSON.parse(a.body))).toEqual([
        { code: '0', msg: '上传成功', data: { src: expect.stringMatching(/^\/media\/uploads\//) } },
        { code: '1', msg: '今天上传的图片已达1张，请明天再试', data: {} },
      ])
      // The refused upload must leave no row either, since rows are what the quota counts.
      expect(await shared.dbs[0]!.selectFrom('uploads').select('name').execute()).toHaveLength(1)
    } finally {
      // The racers work on the shared database, so they stop before it is closed.
      await Promise.all(racers.map((r) => r.stop()))
      await shared.close()
    }
  }, 20_000)
})
