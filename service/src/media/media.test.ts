import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testing.js'
import { CLIPS } from './clips.js'
import { mediaDir } from './paths.js'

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
    const svg = await t.app.inject({ url: '/media/pic/avatar-1.svg' })
    expect(svg.headers['content-type']).toContain('image/svg+xml')
    expect((await t.app.inject({ url: '/media/pic/course-1.jpg' })).headers['content-type']).toBe('image/jpeg')
    const video = await t.app.inject({ url: CLIPS['course-1/ch-01']!.video })
    expect(video.headers['content-type']).toBe('video/mp4')
    const qr = await t.app.inject({ url: '/media/qr/invite/ORL0001.png' })
    expect(qr.statusCode).toBe(200)
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    for (const url of ['/media/qr/invite/ORL9999.png', '/media/qr/invite/orl0001.png', '/media/../package.json', '/media/nope.svg']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
  })
})

/** Length in seconds from an MP4's movie header. */
function mp4Seconds(file: string): number {
  const buf = readFileSync(file)
  const at = buf.indexOf('mvhd')
  if (at < 0) throw new Error(`${file}: no movie header`)
  const v1 = buf[at + 4] === 1
  const scale = buf.readUInt32BE(at + (v1 ? 24 : 16))
  const length = v1 ? Number(buf.readBigUInt64BE(at + 28)) : buf.readUInt32BE(at + 20)
  return length / scale
}

/** Length in seconds of an HLS playlist, each of its segments present. */
function hlsSeconds(file: string): number {
  const lines = readFileSync(file, 'utf8').split('\n')
  let total = 0
  for (const [i, l] of lines.entries()) {
    if (!l.startsWith('#EXTINF:')) continue
    total += parseFloat(l.slice(8))
    expect(existsSync(join(dirname(file), lines[i + 1]!.trim())), lines[i + 1]).toBe(true)
  }
  return total
}

describe('lecture clips', () => {
  it('are as long as the chapters and replays that play them say', async () => {
    t = await makeTestApp()
    const rows = t.db.prepare(`SELECT video, duration_s FROM chapters WHERE video <> ''
      UNION SELECT video, duration_s FROM live_recordings`).all() as { video: string; duration_s: number }[]
    expect(rows.length).toBeGreaterThanOrEqual(Object.keys(CLIPS).length)
    for (const { video, duration_s } of rows) {
      expect(video, video).toMatch(/^\/media\/video\//)
      const file = join(mediaDir, video.slice('/media/'.length))
      const seconds = video.endsWith('.m3u8') ? hlsSeconds(file) : mp4Seconds(file)
      expect(Math.abs(seconds - duration_s), video).toBeLessThan(0.5)
      expect(duration_s, video).toBeGreaterThanOrEqual(40)
      expect(duration_s, video).toBeLessThanOrEqual(90)
    }
    // both sides of a minute, for the rules that count whole minutes
    expect(rows.some((r) => r.duration_s < 60) && rows.some((r) => r.duration_s > 60)).toBe(true)
  })

  it('give every chapter its own lecture and every recorded course a trailer of its own chapters', async () => {
    t = await makeTestApp()
    const chapters = t.db.prepare(`SELECT course_id, video FROM chapters WHERE video <> ''`).all() as { course_id: number; video: string }[]
    expect(chapters.length).toBe(127)
    expect(new Set(chapters.map((c) => c.video)).size).toBe(chapters.length)
    for (const c of chapters) expect(c.video).toMatch(new RegExp(`^/media/video/course-${c.course_id}/ch-\\d+\\.mp4$`))
    const recorded = t.db.prepare('SELECT id, video FROM courses WHERE course_type = 0').all() as { id: number; video: string }[]
    for (const c of recorded) {
      expect(c.video).toBe(`/media/video/course-${c.id}/trailer.mp4`)
      expect(existsSync(join(mediaDir, c.video.slice('/media/'.length))), c.video).toBe(true)
    }
  })
})
