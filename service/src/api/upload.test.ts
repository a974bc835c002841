import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { MAX_UPLOAD_BYTES } from './upload.js'

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1), Buffer.from([0xff, 0xd9])])
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 2)])
const GIF = Buffer.from('GIF89a' + 'x'.repeat(50))

function multipart(parts: { name: string; filename?: string; type?: string; body: Buffer | string }[]) {
  const boundary = 'orlboundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let t: TestApp
let cookie: string
const stored = () => readdirSync(join(t.dataDir, 'uploads'))

beforeEach(async () => {
  t = await makeTestApp()
  cookie = sessionFor(t.app, t.db, DEMO_PHONES.learner)
})
afterEach(() => t.close())

async function upload(form: ReturnType<typeof multipart>, withSession = true) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/Common/FilePost',
    payload: form.payload,
    headers: { ...form.headers, ...(withSession ? { cookie } : {}) },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: string; msg: string; data: { src?: string } }
}

describe('picture upload', () => {
  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
  ])('stores a %s under a random name and serves it back', async (_n, bytes, ext, type) => {
    const a = await upload(multipart([{ name: 'file', filename: 'x.bin', type: 'application/octet-stream', body: bytes }]))
    expect(a.code).toBe('0')
    expect(a.data.src).toMatch(new RegExp(`^/media/uploads/[0-9a-f]{32}\\.${ext}$`))
    const got = await t.app.inject({ url: a.data.src! })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(type)
    expect(got.rawPayload.equals(bytes)).toBe(true)
    const b = await upload(multipart([{ name: 'file', filename: 'x.bin', body: bytes }]))
    expect(b.data.src).not.toBe(a.data.src)
  })

  it.each([
    ['a GIF named and typed as JPEG', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: GIF }], '只能上传JPG或PNG图片'],
    ['markup with a JPEG name', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: '<script>alert(1)</script>' }], '只能上传JPG或PNG图片'],
    ['an empty file', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: '' }], '只能上传JPG或PNG图片'],
    ['a picture in another field', [{ name: 'picture', filename: 'a.jpg', body: JPEG }], '请选择要上传的图片'],
    ['no file at all', [{ name: 'note', body: 'hello' }], '请选择要上传的图片'],
    ['two files', [{ name: 'file', filename: 'a.jpg', body: JPEG }, { name: 'file', filename: 'b.jpg', body: JPEG }], '一次只能上传一张图片'],
    ['a picture over 5 MB', [{ name: 'file', filename: 'a.jpg', body: Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]) }], '图片不能超过5MB'],
  ])('refuses %s and stores nothing', async (_n, parts, msg) => {
    const a = await upload(multipart(parts))
    expect(a).toEqual({ code: '1', msg, data: {} })
    expect(stored()).toEqual([])
  })

  it('refuses a request without a session', async () => {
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
    expect(res.json()).toMatchObject({ code: '1', msg: '请以表单上传图片' })
  })
})
