// One chapter video through the transcode runner: the wall time from queued to done for clips of a
// few sizes, against their length, one job at a time (TRANSCODE_CONCURRENCY=1). Run alone with
// `node --import tsx bench/transcode.ts`; it makes its clips with ffmpeg first.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDb } from '../service/src/db/index.js'
import { seed } from '../service/src/db/seed.js'
import { DEFAULT_TRANSCODE, Transcoder } from '../service/src/staff/videos.js'

const CLIPS = [
  { name: '360p, 30 s', size: '640x360', seconds: 30 },
  { name: '720p, 60 s', size: '1280x720', seconds: 60 },
  { name: '1080p, 60 s', size: '1920x1080', seconds: 60 },
]

export async function benchTranscode() {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-transcode-'))
  const db = openDb(':memory:')
  await migrate(db)
  await seed(db)
  const chapter = (await db.selectFrom('chapters').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const runner = new Transcoder(db, dir, { ...DEFAULT_TRANSCODE, pollMs: 20 }, Date.now)
  runner.start()
  mkdirSync(join(dir, 'video-uploads'))
  const out: { name: string; mb: number; ms: number; speed: number }[] = []
  try {
    for (const c of CLIPS) {
      const src = join(dir, `${c.size}.mkv`)
      // a phone's upload: H.264 at a high rate with AAC sound
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${c.size}:rate=30`, '-f', 'lavfi', '-i', 'sine', '-t', String(c.seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', '-c:a', 'aac', src])
      const input = `video-uploads/${c.size}.upload`
      copyFileSync(src, join(dir, input))
      const start = Date.now()
      const { id } = await db.insertInto('video_jobs').values({ chapter_id: chapter, input_path: input, created_at: start }).returning('id').executeTakeFirstOrThrow()
      runner.kick()
      for (;;) {
        const j = await db.selectFrom('video_jobs').select(['state', 'error']).where('id', '=', id).executeTakeFirstOrThrow()
        if (j.state === 'failed') throw new Error(j.error ?? 'failed')
        if (j.state === 'done') break
        await new Promise((f) => setTimeout(f, 50))
      }
      const ms = Date.now() - start
      out.push({ name: c.name, mb: statSync(src).size / 1024 / 1024, ms, speed: (c.seconds * 1000) / ms })
    }
  } finally {
    await runner.stop()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
  return out
}

export const formatTranscodeBench = (rows: Awaited<ReturnType<typeof benchTranscode>>) =>
  rows.map((r) => `transcode ${r.name} (${r.mb.toFixed(1)} MB): ${(r.ms / 1000).toFixed(1)} s, ${r.speed.toFixed(1)}x real time`).join('\n')

if (import.meta.url === `file://${process.argv[1]}`) console.log(formatTranscodeBench(await benchTranscode()))
