// Makes the narrated lecture clips in service/media/video and writes their lengths to
// service/src/media/clips.ts, which the seed reads. Needs Debian's ffmpeg, espeak-ng (voice cmn),
// fonts-noto-cjk and fonts-arphic-ukai. Run by hand from the repository root:
//   npx tsx scripts/media/make-clips.ts [lecture-id ...]
// The clips are committed; npm start and npm test never run this.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LECTURES, type Lecture } from './lectures.js'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const videoDir = join(root, 'service', 'media', 'video')
const listFile = join(root, 'service', 'src', 'media', 'clips.ts')
/** Lectures that also get an HLS set (the replays play them through hls.js). */
const HLS = new Set(['kai-structure', 'shan-cun'])

const W = 640
const H = 360
const FPS = 15
const LEAD = 1.0 // silence before the first words
const GAP = 1.4 // pause after each point
const TAIL = 2.0
const SANS = 'Noto Sans CJK SC'
const KAI = 'AR PL UKai CN'
const INK = '0x2b2118'
const RED = '0x9c2f22'

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] }).toString()
const seconds = (file: string) =>
  Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).trim())
const f = (n: number) => n.toFixed(3)

function makeClip(lec: Lecture, tmp: string): number {
  // narration, one file per part
  const parts = [lec.intro, ...lec.points.map((p) => p.say), lec.outro]
  const wavs = parts.map((text, i) => {
    const wav = join(tmp, `${lec.id}-${i}.wav`)
    run('espeak-ng', ['-v', 'cmn', '-s', '165', '-p', '45', '-w', wav, text])
    return wav
  })
  const lens = wavs.map(seconds)
  // timeline: part i starts at starts[i]; the clip is a whole number of seconds long
  const starts: number[] = []
  let t = LEAD
  lens.forEach((len) => {
    starts.push(t)
    t += len + GAP
  })
  const total = Math.ceil(t - GAP + TAIL)

  // audio: each part padded to its slot, then joined
  const slots = lens.map((len, i) => (i === 0 ? LEAD : 0) + len + (i < lens.length - 1 ? GAP : 0))
  const aFilter =
    lens.map((_, i) => `[${i}:a]${i === 0 ? `adelay=${LEAD * 1000}:all=1,` : ''}apad=whole_dur=${f(slots[i]!)}[a${i}]`).join(';') +
    ';' + lens.map((_, i) => `[a${i}]`).join('') + `concat=n=${lens.length}:v=0:a=1,apad,atrim=0:${total}[aout]`

  // slide: title, the points appearing with their narration, a highlight that glides to the
  // point being spoken and a red line under it that runs as long as the point is spoken
  const txt = (name: string, s: string) => {
    const p = join(tmp, `${lec.id}-${name}.txt`)
    writeFileSync(p, s)
    return p
  }
  const draw = (file: string, font: string, size: number, color: string, x: number | string, y: number | string, extra = '') =>
    `drawtext=font='${font}':textfile='${file}':fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}${extra}`
  const top = 116
  const pitch = 50
  const n = lec.points.length
  const ps = starts.slice(1, 1 + n) // point i is spoken from ps[i]
  const pe = ps.map((s, i) => s + lens[i + 1]!) // to pe[i]
  const until = (i: number) => pe[i]! + GAP
  const yOf = (i: number) => top + i * pitch - 6
  const glide = 1.2
  // y of the highlight: hidden, then gliding from each point to the next as its narration starts
  let yExpr = '-200'
  for (let i = n - 1; i >= 0; i--) {
    const from = i === 0 ? yOf(0) : yOf(i - 1)
    const to = yOf(i)
    const after = i === n - 1 ? `if(lt(t,${f(until(i))}),${to},-200)` : yExpr
    const move = i === 0 ? `${to}` : `${from}+(${to - from})*(t-${f(ps[i]!)})/${glide}`
    yExpr = `if(lt(t,${f(ps[i]!)}),${i === 0 ? -200 : from},if(lt(t,${f(ps[i]! + glide)}),${move},${after}))`
  }
  // a red line under the point spoken runs from left to right while it is spoken: the line is
  // drawn whole and a strip of paper slides off it
  const lineW = W - 120
  const lineY = (i: number) => top + i * pitch + 44
  let coverX = `${W}`
  let coverY = '-10'
  for (let i = n - 1; i >= 0; i--) {
    const within = `between(t,${f(ps[i]!)},${f(until(i))})`
    coverX = `if(${within},48+${lineW}*min(1,(t-${f(ps[i]!)})/${f(pe[i]! - ps[i]!)}),${coverX})`
    coverY = `if(${within},${lineY(i)},${coverY})`
  }
  const paper = '0xf3ead6'
  const src = (color: string, w: number, h: number) => `color=c=${color}:s=${w}x${h}:r=${FPS}:d=${total}`
  const back: string[] = [
    draw(txt('glyph', lec.glyph), KAI, 230, `${RED}@0.10`, W - 40 - 230 * [...lec.glyph].length, 70),
    draw(txt('title', lec.title), KAI, 36, INK, 44, 30),
    draw(txt('series', lec.series), SANS, 15, '0x7a6a55', 46, 78),
    `drawbox=x=44:y=102:w=${W - 88}:h=2:color=${RED}@0.8:t=fill`,
    ...lec.points.map((_, i) => `drawbox=x=48:y=${lineY(i)}:w=${lineW}:h=2:color=${RED}@0.6:t=fill:enable='between(t,${f(ps[i]!)},${f(until(i))})'`),
  ]
  const front: string[] = []
  lec.points.forEach((p, i) => {
    const on = `:enable='gte(t,${f(ps[i]!)})':alpha='min(1,(t-${f(ps[i]!)})/0.5)'`
    front.push(draw(txt(`h${i}`, p.head), SANS, 22, INK, 50, top + i * pitch, on))
    front.push(draw(txt(`l${i}`, p.line), SANS, 15, '0x6b5a45', 52, top + i * pitch + 25, on))
  })
  // mounted paper: a darker margin and a thin rule, drawn over whatever slid past them
  front.push(`drawbox=x=0:y=0:w=iw:h=ih:color=0xe4d6b8:t=10`, `drawbox=x=14:y=14:w=iw-28:h=ih-28:color=0xcbb894:t=1`)
  front.push(draw(txt('school', 'Orlinde 书画课堂'), SANS, 12, '0x9a8a70', 44, H - 36))
  const graph = [
    `${src(paper, W, H)},${back.join(',')}[b0]`,
    `${src('0xd9b76f@0.25', W - 72, pitch - 4)},format=rgba[hl]`,
    `${src(RED, 4, pitch - 4)}[mk]`,
    `${src(paper, lineW + 8, 4)}[cv]`,
    `${src(RED, W, 4)}[pb]`,
    `[b0][hl]overlay=x=36:y='${yExpr}':eval=frame[b1]`,
    `[b1][mk]overlay=x=36:y='${yExpr}':eval=frame[b2]`,
    `[b2][cv]overlay=x='${coverX}':y='${coverY}':eval=frame[b3]`,
    `[b3]${front.join(',')}[b4]`,
    // time passed, as a bar along the bottom edge
    `[b4][pb]overlay=x='-${W}+${W}*t/${total}':y=${H - 4}:eval=frame[vout]`,
  ]
  const script = join(tmp, `${lec.id}.filter`)
  writeFileSync(script, `${graph.join(';')};${aFilter}`)

  const out = join(videoDir, `${lec.id}.mp4`)
  run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    ...wavs.flatMap((w) => ['-i', w]),
    '-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono',
    '-filter_complex_script', script,
    '-map', '[vout]', '-map', '[aout]',
    '-c:v', 'libx264', '-preset', 'slow', '-tune', 'stillimage', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
    '-crf', '30', '-maxrate', '160k', '-bufsize', '640k', '-g', String(FPS * 6), '-keyint_min', String(FPS * 6), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-ar', '22050',
    '-t', String(total), '-movflags', '+faststart', out,
  ])
  if (HLS.has(lec.id)) {
    const dir = join(videoDir, 'hls', lec.id)
    rmSync(dir, { recursive: true, force: true })
    mkdirSync(dir, { recursive: true })
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', out, '-c', 'copy', '-f', 'hls', '-hls_time', '6',
      '-hls_playlist_type', 'vod', '-hls_segment_filename', join(dir, 'seg-%02d.ts'), join(dir, 'index.m3u8')])
  }
  return total
}

const only = process.argv.slice(2)
const tmp = mkdtempSync(join(tmpdir(), 'orl-clips-'))
mkdirSync(videoDir, { recursive: true })
const previous = (() => {
  try {
    return readFileSync(listFile, 'utf8')
  } catch {
    return ''
  }
})()
const lengths = new Map<string, number>()
for (const lec of LECTURES) {
  if (only.length && !only.includes(lec.id)) {
    const m = previous.match(new RegExp(`id: '${lec.id}'[^}]*seconds: (\\d+)`))
    if (m) lengths.set(lec.id, Number(m[1]))
    continue
  }
  const s = makeClip(lec, tmp)
  lengths.set(lec.id, s)
  console.log(`${lec.id}: ${s} s`)
}
rmSync(tmp, { recursive: true, force: true })

const entries = LECTURES.filter((l) => lengths.has(l.id)).map(
  (l) =>
    `  { id: '${l.id}', title: '${l.title}', video: '/media/video/${l.id}.mp4', ` +
    `hls: ${HLS.has(l.id) ? `'/media/video/hls/${l.id}/index.m3u8'` : 'null'}, seconds: ${lengths.get(l.id)} },`,
)
writeFileSync(
  listFile,
  `// Written by scripts/media/make-clips.ts: the lecture clips in media/video and their lengths.\n\n` +
    `export interface Clip {\n  id: string\n  title: string\n  video: string\n  /** HLS set of the same clip, or null */\n  hls: string | null\n  /** whole seconds; the clip is cut to this length */\n  seconds: number\n}\n\n` +
    `export const CLIPS = [\n${entries.join('\n')}\n] as const satisfies readonly Clip[]\n`,
)
