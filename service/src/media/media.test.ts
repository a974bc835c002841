import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing.js'

let t: TestApp | undefined
let dir: string | undefined
afterEach(async () => {
  await t?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  t = dir = undefined
})

describe('static content', () => {
  it('serves the built client at / when there is one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orl-client-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    t = await makeTestApp({ clientDir: dir })
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>app</title>')
    expect((await t.app.inject({ url: '/nothing.js' })).statusCode).toBe(404)
  })

  it('says so at / when the client is not built', async () => {
    t = await makeTestApp({ clientDir: '/nonexistent/dist' })
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    expect(res.body).toContain('not built')
  })

  it('serves committed media and the learners\' promotion codes', async () => {
    t = await makeTestApp()
    const svg = await t.app.inject({ url: '/media/pic/course-1.svg' })
    expect(svg.headers['content-type']).toContain('image/svg+xml')
    const video = await t.app.inject({ url: '/media/video/sample-a.mp4' })
    expect(video.headers['content-type']).toBe('video/mp4')
    const qr = await t.app.inject({ url: '/media/qr/invite/ORL0001.png' })
    expect(qr.statusCode).toBe(200)
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    for (const url of ['/media/qr/invite/ORL9999.png', '/media/qr/invite/orl0001.png', '/media/../package.json', '/media/nope.svg']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
  })
})
