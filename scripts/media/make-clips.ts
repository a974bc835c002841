// Records one narrated lecture per chapter of the recorded courses (service/src/media/lectures) into
// service/media/video, cuts each course's trailer from its own chapters, and writes the files and
// their lengths (read back with ffprobe) to service/src/media/clips.ts, which the seed reads.
// Needs Debian's ffmpeg, espeak-ng (voice cmn), fonts-noto-cjk and fonts-arphic-ukai, and the
// stroke data of hanzi-writer-data (Arphic Kai outlines and medians, a root devDependency).
// Run by hand from anywhere: npx tsx scripts/media/make-clips.ts [course id ...]
// (ids given: only those courses are recorded again; the rest keep their files).
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { COURSES } from '../../service/src/db/seed-data.js'
import { LECTURES, clipName, introOf, outroOf, type Chapter } from '../../service/src/media/lectures/index.js'
import { mediaDir } from '../../service/src/media/paths.js'

/**
 * Rejects when the program exits with an error. Arguments go as a list without a shell, so
 * narration and paths need no quoting.
 */
const run = promisify(execFile)
const videoDir = join(mediaDir, 'video')
const listFile = join(dirname(mediaDir), 'src', 'media', 'clips.ts')
/**
 * Found through module resolution, so it does not matter where the package is installed or where
 * the script is started.
 */
const strokeDir = dirname(createRequire(import.meta.url).resolve('hanzi-writer-data/package.json'))
/** ffmpeg jobs at once: the machine is shared. */
const JOBS = 6
/** Chapters that also get an HLS set: the live replays play them through hls.js. */
const HLS = new Set(['course-2/ch-01', 'course-13/ch-01'])
/** Trailers of the courses that have no chapters of their own, cut from the school's chapters. */
const SCHOOL_TRAILERS: Record<string, [number, number][]> = {
  calligraphy: [[1, 0], [3, 0], [5, 0], [7, 0], [42, 0]],
  painting: [[10, 2], [11, 0], [13, 1], [15, 0]],
}

const W = 640
const H = 360
const FPS = 6
/**
 * Samples per second of the speech. Nothing resamples it before ffmpeg, so this must match the WAV
 * files espeak-ng writes, or timing and pitch would shift.
 */
const RATE = 22050
/**
 * Seconds of silence: LEAD before the introduction, GAP after each segment, TAIL in place of the
 * last gap.
 */
const LEAD = 0.8
const GAP = 1.1
const TAIL = 1.6
const INK = '#1d1915'
const RED = '#9c2f22'
const PAPER = '#f3ead6'
const SANS = 'Noto Sans CJK SC'
const KAI = 'AR PL UKai CN'
// the writing box, right of the points
const BX = 420
/**
 * With BX and BS the box covers x 420 to 603 and y 122 to 305. It must stay inside the frame,
 * because its rows are copied in by plain byte offsets.
 */
const BY = 122
const BS = 184

/**
 * The ampersand goes first, or the ones made by the other two replacements would be escaped again.
 * Quotes stay as they are, so this is for element text, not attributes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
/** Width of a text in ems: CJK and full-width marks one, Latin and digits about half. */
const ems = (s: string) => [...s].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 1 : 0.55), 0)
/**
 * The largest whole font size up to `max` that keeps the text within `width`: 20 full-width
 * characters in 568 px give 28. An empty text divides by zero, which yields Infinity and so `max`.
 */
const fit = (s: string, max: number, width: number) => Math.min(max, Math.floor(width / ems(s)))

// ---------------------------------------------------------------- strokes
interface Glyph {
  /**
   * Outlines as SVG path data; the median at the same index is the centre line of that stroke, in
   * writing order.
   */
  strokes: string[]
  medians: [number, number][][]
}
const glyphs = new Map<string, Glyph>()
/**
 * Each character's file is read and parsed once, then kept. A character without data stops the run
 * instead of leaving an empty box.
 */
function glyph(ch: string): Glyph {
  let g = glyphs.get(ch)
  if (!g) {
    const file = join(strokeDir, `${ch}.json`)
    if (!existsSync(file)) throw new Error(`no stroke data for ${ch}`)
    g = JSON.parse(readFileSync(file, 'utf8')) as Glyph
    glyphs.set(ch, g)
  }
  return g
}
/**
 * slice(1) shifts the index by one, so m[i] is the point before p. A single point has length 0.
 */
const medianLength = (m: [number, number][]) => m.slice(1).reduce((s, p, i) => s + Math.hypot(p[0] - m[i]![0], p[1] - m[i]![1]), 0)
/**
 * A fixed 0.3 s plus the length at 1800 units a second: a median of 900 units takes 0.8 s.
 */
const strokeSeconds = (m: [number, number][]) => 0.3 + medianLength(m) / 1800
const STROKE_PAUSE = 0.12
const CHAR_HOLD = 0.7
/**
 * Must add up the same way as the stroke loop in `record`, which replays this schedule. Strokes of
 * 0.8 s and 0.5 s give 0.92 + 0.62 + 0.7 = 2.24 s.
 */
const charSeconds = (ch: string) => glyph(ch).medians.reduce((s, m) => s + strokeSeconds(m) + STROKE_PAUSE, 0) + CHAR_HOLD

/** The writing box: a red grid, the character traced faintly, strokes before `k` in ink, stroke `k` drawn to `p`. */
function boxSvg(ch: string | null, k: number, p: number): string {
  const grid = `<rect x="1" y="1" width="${BS - 2}" height="${BS - 2}" fill="#fbf6ea" stroke="${RED}" stroke-width="2"/>` +
    `<g stroke="${RED}" stroke-opacity="0.35" stroke-width="1" stroke-dasharray="5 4">` +
    `<line x1="0" y1="${BS / 2}" x2="${BS}" y2="${BS / 2}"/><line x1="${BS / 2}" y1="0" x2="${BS / 2}" y2="${BS}"/>` +
    `<line x1="0" y1="0" x2="${BS}" y2="${BS}"/><line x1="${BS}" y1="0" x2="0" y2="${BS}"/></g>`
  let char = ''
  if (ch) {
    const g = glyph(ch)
    // Scales the 1024-unit glyph square to 168 px, which leaves a margin of 8 px on each side.
    const s = (BS - 16) / 1024
    const parts = g.strokes.map((d, i) =>
      i < k ? `<path d="${d}" fill="${INK}"/>` : `<path d="${d}" fill="${RED}" fill-opacity="0.14"/>`)
    // `k` equal to the stroke count means a finished character, with no partial stroke to draw.
    if (k < g.strokes.length && p > 0) {
      const m = g.medians[k]!
      const len = medianLength(m)
      // The stroke appears as a thick line along its median, clipped to its outline. The single
      // dash is as long as the line plus 150, and its offset shrinks to 0 as `p` grows: with a
      // median of 900 and p 0.5, 525 of 1050 is still held back.
      parts.push(`<clipPath id="c"><path d="${g.strokes[k]}"/></clipPath>` +
        `<path d="M ${m.map((q) => q.join(' ')).join(' L ')}" fill="none" stroke="${INK}" stroke-width="150" stroke-linecap="round" ` +
        `stroke-linejoin="round" stroke-dasharray="${len + 150} ${len + 150}" stroke-dashoffset="${(len + 150) * (1 - p)}" clip-path="url(#c)"/>`)
    }
    // Glyph data has y pointing up, so the scale is negative in y and the shift puts y = 900 at 8
    // px from the top of the box.
    char = `<g transform="translate(8 ${8 + 900 * s}) scale(${s} ${-s})">${parts.join('')}</g>`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BS}" height="${BS}">${grid}${char}</svg>`
}

// ---------------------------------------------------------------- slides
/** The slide with the title and the points: `at` -1 while introduced, then the point spoken. */
function slideSvg(courseTitle: string, ch: Chapter, at: number): string {
  const out: string[] = [`<rect width="${W}" height="${H}" fill="${PAPER}"/>`,
    `<rect x="5" y="5" width="${W - 10}" height="${H - 10}" fill="none" stroke="#e0d0ae" stroke-width="10"/>`,
    `<rect x="14" y="14" width="${W - 28}" height="${H - 28}" fill="none" stroke="#c9b48c" stroke-width="1"/>`]
  out.push(`<text x="36" y="40" font-family="${SANS}" font-size="15" fill="#7a6a55">${esc(courseTitle)}</text>`)
  const title = ch.title
  // Up to 25 full-width characters still get 22 px or more on one line; 26 would give 21 and so
  // take the two-line form below.
  const size = fit(title, 34, W - 72)
  if (size >= 22) {
    out.push(`<text x="34" y="84" font-family="${KAI}" font-size="${size}" fill="${INK}">${esc(title)}</text>`)
  } else {
    // a long title: its number on the first line, the topic on the second
    const m = /^(\S+)\s+(.*)$/.exec(title)
    // A title without a space cannot be split and goes whole on the first line, leaving the second
    // empty.
    const [a, b] = m ? [m[1]!, m[2]!] : [title, '']
    out.push(`<text x="34" y="74" font-family="${KAI}" font-size="22" fill="${INK}">${esc(a)}</text>`,
      `<text x="34" y="100" font-family="${KAI}" font-size="${fit(b, 24, W - 72)}" fill="${INK}">${esc(b)}</text>`)
  }
  out.push(`<rect x="34" y="108" width="${W - 68}" height="2" fill="${RED}" fill-opacity="0.8"/>`)
  const top = 124
  const pitch = 70
  if (at < 0) out.push(`<text x="40" y="${top + 2}" font-family="${SANS}" font-size="13" fill="#9a8a70">本讲要点</text>`)
  ch.points.forEach(([head, line], i) => {
    // Rows start at y 136, 206, 276 and so on.
    const y = top + 12 + i * pitch
    // Points already spoken keep their dark heading and their line; those to come show only a pale
    // heading. With `at` at -1 all of them are pale.
    const spoken = at >= i
    if (i === at) {
      out.push(`<rect x="30" y="${y - 4}" width="${BX - 44}" height="${pitch - 8}" fill="#d9b76f" fill-opacity="0.25"/>`,
        `<rect x="30" y="${y - 4}" width="4" height="${pitch - 8}" fill="${RED}"/>`)
    }
    out.push(`<text x="42" y="${y + 22}" font-family="${SANS}" font-weight="bold" font-size="${fit(head, 21, BX - 70)}" ` +
      `fill="${spoken ? INK : '#a8977c'}">${esc(head)}</text>`)
    if (spoken) out.push(`<text x="43" y="${y + 48}" font-family="${SANS}" font-size="${fit(line, 16, BX - 70)}" fill="#5e4e3b">${esc(line)}</text>`)
  })
  out.push(`<text x="36" y="${H - 26}" font-family="${SANS}" font-size="12" fill="#9a8a70">Orlinde 书画课堂</text>`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${out.join('')}</svg>`
}

/**
 * Without alpha each pixel is three bytes, row by row, the layout that `record` copies from and
 * that ffmpeg is told to expect as rgb24.
 */
const rgb = async (svg: string) => sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer()

// ---------------------------------------------------------------- sound
/** The samples of an espeak-ng WAV (16-bit mono). */
function samples(wav: Buffer): Buffer {
  // Skips the RIFF mark, the file size and the WAVE mark; from there each chunk is a 4-byte id, a
  // 4-byte size and its data.
  let at = 12
  while (at < wav.length) {
    const id = wav.toString('ascii', at, at + 4)
    const size = wav.readUInt32LE(at + 4)
    // The stated size may exceed what the file holds, so it is capped at the bytes that remain.
    if (id === 'data') return wav.subarray(at + 8, at + 8 + Math.min(size, wav.length - at - 8))
    at += 8 + size
  }
  throw new Error('no data chunk')
}
/**
 * Puts a 44-byte header for 16-bit mono PCM before the samples. The size field counts the file
 * without its first 8 bytes, hence 36 plus the data.
 */
function wavFile(pcm: Buffer): Buffer {
  const h = Buffer.alloc(44)
  h.write('RIFF', 0); h.writeUInt32LE(36 + pcm.length, 4); h.write('WAVEfmt ', 8)
  h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(RATE, 24)
  h.writeUInt32LE(RATE * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34); h.write('data', 36); h.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([h, pcm])
}
async function speak(text: string, file: string): Promise<Buffer> {
  await run('espeak-ng', ['-v', 'cmn', '-s', '165', '-p', '45', '-w', file, text])
  return samples(readFileSync(file))
}

/** `gop`: seconds between key frames; a slide's key frame is most of its bytes, so they are rare
 * except where HLS cuts the clip into segments. */
const encode = (gop = 30) => ['-c:v', 'libx264', '-preset', 'slow', '-tune', 'stillimage', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
  '-crf', '32', '-g', String(FPS * gop), '-keyint_min', String(FPS * gop), '-sc_threshold', '0',
  '-c:a', 'aac', '-b:a', '16k', '-ac', '1', '-ar', '16000', '-movflags', '+faststart']

/**
 * These ffprobe options print just the bare number of seconds, which is then parsed.
 */
async function seconds(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file])
  return Number(stdout.trim())
}

// ---------------------------------------------------------------- one lecture
interface Job {
  name: string
  course: number
  courseTitle: string
  ch: Chapter
  next: Chapter | undefined
}
interface Made {
  seconds: number
  /** end of the title slide: trailers take the chapter up to here */
  introEnd: number
}

/**
 * The speech is made first, because its length fixes when each segment starts, how long the clip
 * is and which slide and stroke every frame shows. Frames are then composed one at a time and
 * piped to ffmpeg.
 */
async function record(job: Job, tmp: string): Promise<Made> {
  const { ch } = job
  // Parallel to `charsOf` below: introduction, points, closing words. In a point, entry 2 holds
  // the characters to write and entry 3 the narration; the closing words have nothing to write.
  const texts = [introOf(job.courseTitle, ch), ...ch.points.map((p) => p[3]), outroOf(ch, job.next)]
  const charsOf = [ch.chars, ...ch.points.map((p) => p[2]), '']
  const base = join(tmp, job.name.replace('/', '-'))
  const speech = await Promise.all(texts.map((t, i) => speak(t, `${base}-${i}.wav`)))
  // segment i: its narration and the writing of its characters side by side, then a pause
  const starts: number[] = []
  let t = LEAD
  const writes: { ch: string; at: number }[] = []
  speech.forEach((pcm, i) => {
    starts.push(t)
    // Writing begins 0.3 s after the voice, and the characters of a segment follow one another.
    let w = t + 0.3
    for (const c of charsOf[i]!) {
      writes.push({ ch: c, at: w })
      w += charSeconds(c)
    }
    // Two bytes a sample, so length / 2 / RATE is seconds. The slower of voice and writing
    // decides: from t 0.8, speech of 2 s and writing that ends at 4.1 put the next segment at 5.2.
    t = Math.max(t + pcm.length / 2 / RATE, w) + GAP
  })
  // Takes back the gap added after the last segment. Whole seconds make total * FPS a whole number
  // of frames and keep sound and picture equally long.
  const total = Math.ceil(t - GAP + TAIL)
  // The buffer starts as zeros, which is silence wherever no speech is copied in.
  const pcm = Buffer.alloc(total * RATE * 2)
  // Rounding comes before the doubling, so the offset is even and falls on a whole sample; an odd
  // one would turn the speech into noise.
  speech.forEach((s, i) => s.copy(pcm, Math.round(starts[i]! * RATE) * 2))
  const wav = `${base}.wav`
  writeFileSync(wav, wavFile(pcm))

  // Every slide the clip can show is rendered once, the title slide at index 0 and point i at i +
  // 1; frames only copy them.
  const slides = await Promise.all([-1, ...ch.points.map((_, i) => i)].map((at) => rgb(slideSvg(job.courseTitle, ch, at))))
  const out = join(videoDir, `${job.name}.mp4`)
  mkdirSync(dirname(out), { recursive: true })
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-framerate', String(FPS), '-i', 'pipe:0',
    '-i', wav, ...encode(HLS.has(job.name) ? 6 : 30), '-t', String(total), out], { stdio: ['pipe', 'ignore', 'inherit'] })
  const done = new Promise<void>((ok, fail) => ff.on('close', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg ${code}: ${job.name}`)))))

  let boxKey = ''
  let box = await rgb(boxSvg(null, 0, 0))
  const frame = Buffer.alloc(W * H * 3)
  for (let f = 0; f < total * FPS; f++) {
    const now = f / FPS
    // Starts ascend, so this is the segment running now, or -1 during the lead-in.
    const seg = starts.findLastIndex((s) => s <= now)
    // Lead-in and introduction both give the title slide, and the closing words stay on the last
    // point: with three points, segment 4 is capped to point 2, slide 3. The copy covers the whole
    // frame, wiping the previous box and progress bar.
    slides[Math.min(Math.max(seg - 1, -1), ch.points.length - 1) + 1]!.copy(frame)
    // the character being written, or the last one written
    const w = writes.findLast((x) => x.at <= now)
    let key = 'empty'
    let k = 0
    let p = 0
    if (w) {
      const g = glyph(w.ch)
      let s = w.at
      // Holds if the loop runs through: all strokes are done, and the character stays in the box
      // until the next one starts.
      k = g.strokes.length
      for (let i = 0; i < g.medians.length; i++) {
        const d = strokeSeconds(g.medians[i]!)
        // In the pause after a stroke `p` is capped at 1, so it stands complete: with d 0.8 and s
        // 2, at 2.85 s the quotient 1.06 becomes 1.
        if (now < s + d + STROKE_PAUSE) {
          k = i
          p = Math.min(1, (now - s) / d)
          break
        }
        s += d + STROKE_PAUSE
      }
      key = `${w.ch}:${k}:${p.toFixed(3)}`
    }
    // Rendering the SVG is the costly step, so the box is redrawn only when character, stroke or
    // progress has changed.
    if (key !== boxKey) {
      box = await rgb(boxSvg(w?.ch ?? null, k, p))
      boxKey = key
    }
    // Copies the box into the frame row by row; both have three bytes a pixel but different row
    // lengths.
    for (let y = 0; y < BS; y++) box.copy(frame, ((BY + y) * W + BX) * 3, y * BS * 3, (y + 1) * BS * 3)
    // time passed, along the bottom edge
    const x1 = Math.round((W * now) / total)
    for (let y = H - 4; y < H; y++) {
      for (let x = 0; x < x1; x++) {
        const o = (y * W + x) * 3
        // The bytes of RED, written directly into the raw frame.
        frame[o] = 0x9c; frame[o + 1] = 0x2f; frame[o + 2] = 0x22
      }
    }
    // A frame is 691,200 bytes, more than the pipe buffers, so the loop waits for drain. That also
    // lets ffmpeg take the bytes before the same buffer is filled again.
    if (!ff.stdin.write(frame)) await new Promise((ok) => ff.stdin.once('drain', ok))
  }
  ff.stdin.end()
  await done
  // The length is read from the finished file. starts[1] exists because the closing words always
  // follow the introduction; 0.3 s less keeps the next segment out of a trailer.
  return { seconds: await seconds(out), introEnd: starts[1]! - 0.3 }
}

/** A trailer: the title slides of some chapters, one after another. */
async function cut(name: string, parts: { file: string; len: number }[]): Promise<number> {
  const out = join(videoDir, `${name}.mp4`)
  mkdirSync(dirname(out), { recursive: true })
  const fade = 0.3
  // Each part is trimmed and its timestamps set back to zero, so fades count from its own start: a
  // length of 6.2 fades out from 5.90. concat wants the streams in pairs, [v0][a0][v1][a1].
  const graph = parts.map((p, i) =>
    `[${i}:v]trim=0:${p.len.toFixed(2)},setpts=PTS-STARTPTS,fade=t=in:st=0:d=${fade},fade=t=out:st=${(p.len - fade).toFixed(2)}:d=${fade}[v${i}];` +
    `[${i}:a]atrim=0:${p.len.toFixed(2)},asetpts=PTS-STARTPTS,afade=t=out:st=${(p.len - fade).toFixed(2)}:d=${fade}[a${i}]`).join(';') +
    `;${parts.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${parts.length}:v=1:a=1[v][a]`
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...parts.flatMap((p) => ['-i', p.file]),
    '-filter_complex', graph, '-map', '[v]', '-map', '[a]', '-r', String(FPS), ...encode(), out])
  return seconds(out)
}

/**
 * Runs `fn` over the items with at most `n` at once. No await lies between the check and next++,
 * so no two workers take the same item; results keep the order of the items, not of finishing.
 */
async function pool<T, R>(items: T[], n: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, async () => {
    while (next < items.length) {
      const i = next++
      results[i] = await fn(items[i]!)
    }
  }))
  return results
}

// ---------------------------------------------------------------- all of them
interface Entry {
  /**
   * A web path under /media/, not a path on disk; the sweep below maps it back to the media
   * folder.
   */
  video: string
  hls: string | null
  seconds: number
  introEnd: number
}
/**
 * Entries from the last run, copied so they can be reused. If the module cannot be loaded, both
 * tables are empty and every chapter counts as not yet recorded.
 */
const previous: { clips: Record<string, Entry>; trailers: Record<string, { video: string; seconds: number }> } = await (async () => {
  try {
    const m = await import('../../service/src/media/clips.js')
    return { clips: { ...m.CLIPS }, trailers: { ...m.TRAILERS } } as typeof previous
  } catch {
    return { clips: {}, trailers: {} }
  }
})()

const only = process.argv.slice(2).map(Number)
const began = Date.now()
const tmp = mkdtempSync(join(tmpdir(), 'orl-clips-'))
const jobs: Job[] = []
for (const [id, chapters] of Object.entries(LECTURES)) {
  const course = Number(id)
  const courseTitle = COURSES.find((c) => c.id === course)!.title
  chapters.forEach((ch, i) => {
    // Pending chapters are skipped but keep their index, so the names of later chapters do not
    // shift when one is filled in.
    if (!ch.pending) jobs.push({ name: clipName(course, i), course, courseTitle, ch, next: chapters[i + 1] })
  })
}
const clips: Record<string, Entry> = {}
/**
 * Recorded now: everything when no ids are given, else the chapters of the named courses and those
 * without an earlier entry.
 */
const todo = jobs.filter((j) => !only.length || only.includes(j.course) || !previous.clips[j.name])
for (const j of jobs) if (!todo.includes(j)) clips[j.name] = previous.clips[j.name]!
await pool(todo, JOBS, async (j) => {
  const made = await record(j, tmp)
  // introEnd is rounded down to a tenth, 7.48 to 7.4, so that rounding never carries a trailer
  // past the title slide.
  clips[j.name] = { video: `/media/video/${j.name}.mp4`, hls: null, seconds: Math.round(made.seconds), introEnd: Math.floor(made.introEnd * 10) / 10 }
  console.log(`${j.name}: ${made.seconds.toFixed(2)} s`)
})
for (const name of [...HLS].filter((n) => clips[n])) {
  const dir = join(videoDir, name.replace(/ch-(\d+)$/, 'hls-$1'))
  // Clears the old set first, or segments left from a longer recording would remain beside the new
  // ones.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  // The streams are copied, not encoded again, so cuts can fall only on key frames; `record` sets
  // one every 6 s for these chapters to match -hls_time.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', join(videoDir, `${name}.mp4`), '-c', 'copy', '-f', 'hls',
    '-hls_time', '6', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(dir, 'seg-%02d.ts'), join(dir, 'index.m3u8')])
  clips[name]!.hls = `/media/video/${relative(videoDir, dir)}/index.m3u8`
}

// trailers: a course's from its own chapters, spread over the course
const titleOf = (course: number, i: number) => join(videoDir, `${clipName(course, i)}.mp4`)
const trailerParts: [string, [number, number][]][] = Object.entries(LECTURES).map(([id, chapters]) => {
  const ready = chapters.map((c, i) => (c.pending ? -1 : i)).filter((i) => i >= 0)
  // Up to four chapters, evenly spread with the first and last included: ten ready ones give
  // positions 0, 3, 6, 9. Two give 0, 0, 1, 1, which the Set reduces to both once.
  const pick = [...new Set([0, 1, 2, 3].map((k) => ready[Math.round((k * (ready.length - 1)) / 3)]!))]
  return [`course-${id}/trailer`, pick.map((i) => [Number(id), i] as [number, number])]
})
// Chapters without a clip drop out here, and a trailer left with no parts is not cut at all.
for (const [name, parts] of Object.entries(SCHOOL_TRAILERS)) trailerParts.push([`school/${name}`, parts.filter(([c, i]) => clips[clipName(c, i)])])
const trailers: Record<string, { video: string; seconds: number }> = {}
await pool(trailerParts.filter(([, parts]) => parts.length), JOBS, async ([name, parts]) => {
  // A trailer is cut again when no ids were given, when it uses a named course or when it has no
  // earlier entry; otherwise its old length is carried over.
  const touched = !only.length || parts.some(([c]) => only.includes(c)) || !previous.trailers[name]
  const s = touched
    ? await cut(name, parts.map(([c, i]) => ({ file: titleOf(c, i), len: clips[clipName(c, i)]!.introEnd })))
    : previous.trailers[name]!.seconds
  trailers[name] = { video: `/media/video/${name}.mp4`, seconds: Math.round(s) }
})
rmSync(tmp, { recursive: true, force: true })

// files nothing names any more go
const keep = new Set([...Object.values(clips).flatMap((c) => [c.video, c.hls]), ...Object.values(trailers).map((t) => t.video)]
  .filter((v): v is string => !!v).map((v) => join(mediaDir, v.slice('/media/'.length))))
/**
 * Removes files not in `keep` and whole folders that hold no kept file.
 */
const sweep = (dir: string): void => {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) {
      // `keep` names only the index.m3u8 of an HLS set, not its segments, so a kept hls folder is
      // left whole; descending into it would delete the segments.
      if ([...keep].some((k) => k.startsWith(`${p}/`)) && !/\/hls-\d+$/.test(p)) sweep(p)
      else if (![...keep].some((k) => k.startsWith(`${p}/`))) rmSync(p, { recursive: true })
    } else if (!keep.has(p)) rmSync(p)
  }
}
// Runs only once `clips` and `trailers` are complete, since whatever they lack is deleted.
sweep(videoDir)

/** An object literal, one entry a line, in the order of the courses and chapters. */
const table = <T,>(o: Record<string, T>) =>
  `{\n${Object.entries(o).sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
    .map(([k, v]) => `  '${k}': ${JSON.stringify(v).replace(/"(\w+)":/g, '$1: ').replace(/,(?=\w+: )/g, ', ').replace(/"/g, "'").replace(/^\{(.*)\}$/, '{ $1 }')},`).join('\n')}\n}`
// The module is rewritten whole, so it has to include the entries carried over from the last run.
writeFileSync(listFile,
  `// Written by scripts/media/make-clips.ts: each chapter's lecture in media/video and the trailers,\n` +
  `// their lengths in whole seconds as ffprobe reads them.\n\n` +
  `export interface Clip {\n  video: string\n  /** HLS set of the same lecture, or null */\n  hls: string | null\n  seconds: number\n` +
  `  /** where the title slide ends: the trailers are cut from there */\n  introEnd: number\n}\n\n` +
  `/** By chapter: clipName(course, index). */\n` +
  `export const CLIPS: Record<string, Clip> = ${table(clips)}\n\n` +
  `/** 'course-<id>/trailer' for a recorded course, 'school/<name>' for the others. */\n` +
  `export const TRAILERS: Record<string, { video: string; seconds: number }> = ${table(trailers)}\n`)
// The first number counts lectures recorded in this run; the second counts planned trailers,
// reused ones included.
console.log(`${todo.length} lectures, ${trailerParts.length} trailers in ${((Date.now() - began) / 1000).toFixed(0)} s`)
