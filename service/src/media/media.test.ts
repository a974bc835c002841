/*
 * Checks what the service hands out as files: the built client, pictures, promotion codes and the
 * lecture videos. The clip tests compare the lengths stored in the database with those read from
 * the media files themselves. The paid video tests follow an address from the course answer to the
 * file and back: the bare path is refused, the signed one plays until its time is up, and
 * GetVideoUrl renews it. They change chapter rows while the app runs, so they also hold the app to
 * the database as it is at the moment. App and temporary folder sit in shared variables that are
 * cleared after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { callApi, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { CLIPS } from './clips.js'
import { mediaDir } from './paths.js'

let t: TestApp | undefined
let dir: string | undefined
afterEach(async () => {
  // The app is closed before the folder it may be serving is removed. Clearing both variables
  // afterwards keeps a later test that sets neither from closing or deleting them a second time.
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
    // An unknown path gets 404 and not the index page.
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
    // A PNG file starts with a byte that is not text, followed by the letters PNG, hence bytes 1
    // to 3.
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // Promotion codes are matched by case: orl0001 is not found although ORL0001 is served above.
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
  // at is the position of the box type, and the version byte comes right after its four letters.
  // Version 0 stores two 32-bit times before the scale, which puts the scale at 16 and the length
  // at 20. Version 1 stores them in 64 bits, which moves the scale to 24 and makes the length a
  // 64-bit number at 28. A scale of 1000 and a length of 60500 give 60.5 seconds.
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
    // The tag is 8 characters long and parseFloat stops at the comma after the number, so
    // "#EXTINF:6.5," adds 6.5.
    total += parseFloat(l.slice(8))
    // Takes the line right after the tag as the segment's name, relative to the playlist's folder.
    // Another tag between the two would be looked up as a file and fail here.
    expect(existsSync(join(dirname(file), lines[i + 1]!.trim())), lines[i + 1]).toBe(true)
  }
  return total
}

describe('lecture clips', () => {
  it('are as long as the chapters and replays that play them say', async () => {
    t = await makeTestApp()
    // union drops equal rows, so a video that a chapter and a replay share with the same length is
    // measured once. If their lengths differ, both rows stay and each is held against the file.
    const rows = await t.db
      .selectFrom('chapters')
      .select(['video', 'duration_s'])
      .where('video', '<>', '')
      .union(t.db.selectFrom('live_recordings').select(['video', 'duration_s']))
      .execute()
    expect(rows.length).toBeGreaterThanOrEqual(Object.keys(CLIPS).length)
    for (const { video, duration_s } of rows) {
      expect(video, video).toMatch(/^\/media\/video\//)
      // '/media/video/a.mp4' becomes 'video/a.mp4' under the media folder.
      const file = join(mediaDir, video.slice('/media/'.length))
      const seconds = video.endsWith('.m3u8') ? hlsSeconds(file) : mp4Seconds(file)
      // A file of 59.7 seconds passes for a stored 60, one of 59.4 does not.
      expect(Math.abs(seconds - duration_s), video).toBeLessThan(0.5)
      expect(duration_s, video).toBeGreaterThanOrEqual(40)
      expect(duration_s, video).toBeLessThanOrEqual(90)
    }
    // both sides of a minute, for the rules that count whole minutes
    expect(rows.some((r) => r.duration_s < 60) && rows.some((r) => r.duration_s > 60)).toBe(true)
  })

  it('give every chapter its own lecture and every recorded course a trailer of its own chapters', async () => {
    t = await makeTestApp()
    const chapters = await t.db.selectFrom('chapters').select(['course_id', 'video']).where('video', '<>', '').execute()
    expect(chapters.length).toBe(127)
    // Two chapters playing the same file would make the set smaller than the list.
    expect(new Set(chapters.map((c) => c.video)).size).toBe(chapters.length)
    // The chapter's own course id is part of the pattern, so a clip filed under another course
    // fails even if it exists.
    for (const c of chapters) expect(c.video).toMatch(new RegExp(`^/media/video/course-${c.course_id}/ch-\\d+\\.mp4$`))
    const recorded = await t.db.selectFrom('courses').select(['id', 'video']).where('course_type', '=', 0).execute()
    for (const c of recorded) {
      expect(c.video).toBe(`/media/video/course-${c.id}/trailer.mp4`)
      expect(existsSync(join(mediaDir, c.video.slice('/media/'.length))), c.video).toBe(true)
    }
  })
})

describe('paid chapter videos', () => {
  const LEARNER = '13800000001'
  type Row = { id: number; course_id: number; video: string }

  /** A paid chapter of a course the demo learner holds, and one of a course the learner does not. */
  async function chapters(db: TestApp['db']) {
    // Finds the paid chapter with the lowest id in a recorded course, held by the learner or not.
    // notVideo leaves out one file, so that the second chapter found does not play the same video
    // as the first.
    const pick = (held: boolean, notVideo = '') =>
      db
        .selectFrom('chapters as ch')
        .innerJoin('courses as c', 'c.id', 'ch.course_id')
        .select(['ch.id', 'ch.course_id', 'ch.video'])
        .where('ch.free', '=', 0)
        .where('ch.video', 'like', '/media/video/%.mp4')
        .where('c.course_type', '=', 0)
        .where('ch.video', '<>', notVideo)
        .where((eb) => {
          // Tied to the outer row through ch.course_id, so it asks of each chapter whether this
          // learner holds its course. Negating it gives the chapters of courses not held.
          const holds = eb.exists(
            eb
              .selectFrom('user_courses as uc')
              .innerJoin('users as u', 'u.id', 'uc.user_id')
              .select('uc.user_id')
              .where('u.phone', '=', LEARNER)
              .whereRef('uc.course_id', '=', 'ch.course_id'),
          )
          return held ? holds : eb.not(holds)
        })
        .orderBy('ch.id')
        .limit(1)
        .executeTakeFirstOrThrow()
    // Has to come first, because the search for the locked chapter excludes this one's video. If
    // both played one file, a refusal of the locked chapter would prove nothing.
    const bought: Row = await pick(true)
    return { bought, locked: (await pick(false, bought.video)) as Row }
  }

  // Gets the address the way a client does, from the course's detail answer. A chapter missing
  // from that answer throws here, whereas a locked one is listed with an empty link.
  async function linkOf(app: TestApp['app'], cookie: string, ch: Row): Promise<string> {
    const { body } = await callApi(app, 'CourseSpecDetail', { ID: ch.course_id }, cookie)
    return (body.data as { SpecCatalog: { ID: number; VideoLink: string }[] }).SpecCatalog.find((c) => c.ID === ch.id)!.VideoLink
  }

  it('are refused at their bare address, and play at a signed one, by range, until it runs out', async () => {
    // A fixed key and a life of 60 seconds, so that moving the clock by 61 seconds below is enough
    // to outlive a link.
    t = await makeTestApp({ videoUrls: { key: Buffer.from('k'.repeat(32)), ttlMs: 60_000, randomKey: false } })
    const { bought, locked } = await chapters(t.db)
    const cookie = await sessionFor(t.app, t.db, LEARNER)
    // Starts with 'video/', six characters, so slice(6) below leaves the part under that folder.
    // The spelling '%76ideo' decodes to 'video'.
    const rel = bought.video.slice('/media/'.length)
    // every spelling of the bare address, with or without a range
    for (const url of [bought.video, locked.video, `/media/pic/../${rel}`, `/media/${rel.replace('video', '%76ideo')}`, `/media/video/./${rel.slice(6)}`]) {
      const res = await t.app.inject({ url, headers: { range: 'bytes=0-99' } })
      // Together with the next line this admits 403 or 404: a spelling may be refused or simply
      // not found, but it must not return the file.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(403)
      expect(res.statusCode, url).toBeLessThan(405)
    }
    // a locked chapter's address is not handed out at all
    expect(await linkOf(t.app, cookie, locked)).toBe('')

    const link = await linkOf(t.app, cookie, bought)
    expect(link).toMatch(/^\/media\/sv\/\d+-[\w-]{43}\/video\//)
    // Both ends of a byte range count, so 100-199 is 100 bytes. Status 206 shows that the range
    // was honoured and not the whole file sent.
    const part = await t.app.inject({ url: link, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.length).toBe(100)
    // private keeps shared caches from storing a response that was granted to one learner.
    expect(part.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    expect((await t.app.inject({ url: link, method: 'HEAD' })).statusCode).toBe(200)

    // the grant is for that file only, and cannot be altered
    const grant = link.split('/')[3]!
    // Tried below: the grant put before another file, one character after the dash swapped, the
    // number before the dash raised, and a climb out of the path by '..'. The swap turns A into B
    // and anything else into A, so the link is different whatever it held.
    const other = locked.video.slice('/media/'.length)
    for (const url of [
      `/media/sv/${grant}/${other}`,
      link.replace(/-(.)/, (_m, c: string) => `-${c === 'A' ? 'B' : 'A'}`),
      link.replace(/sv\/(\d+)/, (_m, e: string) => `sv/${Number(e) + 600}`),
      `/media/sv/${grant}/video/../${other}`,
    ]) {
      expect((await t.app.inject({ url })).statusCode, url).toBeGreaterThanOrEqual(403)
    }

    // The same link and range that gave 206 above must now give 403, with nothing but the clock
    // changed.
    t.clock.advance(61_000)
    expect((await t.app.inject({ url: link, headers: { range: 'bytes=100-199' } })).statusCode).toBe(403)
    // the player asks again and gets a fresh address that plays
    const fresh = await callApi(t.app, 'GetVideoUrl', { Url: link }, cookie)
    // The expired link itself is sent in, so GetVideoUrl has to find the file behind a grant that
    // no longer plays.
    expect(fresh.body.state).toBe('success')
    const url = (fresh.body.data as { Url: string }).Url
    expect(url).not.toBe(link)
    expect((await t.app.inject({ url, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206)
    // but not for a file that only a chapter the learner may not watch plays
    await t.db.updateTable('chapters').set({ video: '/media/video/only-locked.mp4' }).where('id', '=', locked.id).execute()
    // The row of the locked chapter was just given this path, so no chapter the learner holds
    // plays it, and the answer is the refusal to those who have not bought the course.
    expect((await callApi(t.app, 'GetVideoUrl', { Url: '/media/video/only-locked.mp4' }, cookie)).body).toMatchObject({
      state: 'fail',
      erro: '此课程需购买后才可观看。',
    })
    // A picture's address is not something GetVideoUrl renews, even for a learner with a session.
    expect((await callApi(t.app, 'GetVideoUrl', { Url: '/media/pic/avatar-1.svg' }, cookie)).body.state).toBe('fail')
  })

  it('sign an HLS playlist for its segments too, and follow the chapters when they change', async () => {
    t = await makeTestApp()
    const { bought } = await chapters(t.db)
    const cookie = await sessionFor(t.app, t.db, LEARNER)
    // two playlists of the committed media, each in a folder of its own with its segments
    const [playlist, other] = readdirSync(join(mediaDir, 'video'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.m3u8'))
      .sort()
      .map((f) => `/media/video/${f}`)
    await t.db.updateTable('chapters').set({ video: playlist! }).where('id', '=', bought.id).execute()
    // Sets every chapter on this playlist to paid, not just the bought one, so the outcome does
    // not depend on other rows that may share the file.
    await t.db.updateTable('chapters').set({ free: 0 }).where('video', '=', playlist!).execute()
    // Keeps the closing slash, so a segment's name can be appended directly.
    const folder = playlist!.slice(0, playlist!.lastIndexOf('/') + 1)
    // asked before any request for the file read the paid files again: signed all the same
    const renewed = await callApi(t.app, 'GetVideoUrl', { Url: playlist! }, cookie)
    expect((renewed.body.data as { Url: string }).Url).toMatch(/^\/media\/sv\/\d+-[\w-]{43}\/video\//)
    // Read from the disk and not from a served list, because the bare segment address is tried
    // before any signed playlist has been fetched.
    const firstSegment = readFileSync(join(mediaDir, playlist!.slice('/media/'.length)), 'utf8').split('\n').find((l) => l.endsWith('.ts'))!
    expect((await t.app.inject({ url: playlist })).statusCode).toBe(403)
    expect((await t.app.inject({ url: folder + firstSegment })).statusCode).toBe(403)
    const link = await linkOf(t.app, cookie, bought)
    const list = await t.app.inject({ url: link })
    expect(list.statusCode).toBe(200)
    const segment = list.body.split('\n').find((l) => l.endsWith('.ts'))!
    // Resolves the segment against the playlist's address as a player would; the host only
    // satisfies the URL parser. Because the grant is part of the path, a relative segment name
    // keeps it, and the segment opens without being signed itself.
    const seg = await t.app.inject({ url: new URL(segment, `http://x${link}`).pathname, headers: { range: 'bytes=0-187' } })
    expect(seg.statusCode).toBe(206)
    // a folder's grant opens that folder only
    const grant = link.split('/')[3]!
    // The other playlist lies in a different folder, so the grant taken from this link must not
    // open it.
    expect((await t.app.inject({ url: `/media/sv/${grant}/${other!.slice('/media/'.length)}` })).statusCode).toBe(403)

    // made free everywhere, the file is open again
    await t.db.updateTable('chapters').set({ free: 1 }).where('video', '=', playlist!).execute()
    // Same app, no restart: the change of the rows alone opens the bare address again, and the
    // course answer below goes back to the plain path instead of a signed one.
    expect((await t.app.inject({ url: playlist })).statusCode).toBe(200)
    expect(await linkOf(t.app, cookie, bought)).toBe(playlist)
  })
})
