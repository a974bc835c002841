// Draws the demo pictures (SVG) and the fixed QR codes (PNG) into service/media.
// Run by make-media.sh (or alone: npx tsx scripts/media/make-pictures.ts); deterministic, so re-running
// changes nothing unless the content did.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { COURSES, GIFTS, GOODS, PARTNERS, SUBJECTS, USERS } from '../../service/src/db/seed-data.js'
import { mediaDir } from '../../service/src/media/paths.js'

const picDir = join(mediaDir, 'pic')
const qrDir = join(mediaDir, 'qr')
mkdirSync(picDir, { recursive: true })
mkdirSync(qrDir, { recursive: true })

const PALETTE: [string, string][] = [
  ['#8e3b2f', '#d9734e'],
  ['#2f5d62', '#5e8b7e'],
  ['#3d3b6e', '#7a77b9'],
  ['#5b4636', '#a47e5b'],
  ['#1f4e79', '#4f8fc0'],
  ['#6b2d5c', '#b0578d'],
  ['#35522b', '#79a357'],
]
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

function frame(w: number, h: number, n: number, body: string): string {
  const [a, b] = PALETTE[n % PALETTE.length]!
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${Math.round(Math.min(w, h) * 0.35)}" fill="#fff" opacity="0.08"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${Math.round(Math.min(w, h) * 0.28)}" fill="#000" opacity="0.08"/>
${body}
</svg>
`
}

function text(x: number, y: number, size: number, s: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="#fff" ${extra}>${esc(s)}</text>`
}

function card(w: number, h: number, n: number, title: string, sub: string): string {
  const size = Math.round(Math.min(w / Math.max(title.length, 6), h / 5))
  return frame(
    w,
    h,
    n,
    text(w / 2, h / 2, size, title, 'text-anchor="middle" font-weight="bold"') +
      text(w / 2, h / 2 + size * 1.4, Math.round(size * 0.5), sub, 'text-anchor="middle" opacity="0.85"'),
  )
}

function avatar(n: number, name: string): string {
  const [a] = PALETTE[n % PALETTE.length]!
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${a}"/>
${text(100, 128, 90, [...name][0] ?? '?', 'text-anchor="middle"')}
</svg>
`
}

const out = (name: string, svg: string) => writeFileSync(join(picDir, `${name}.svg`), svg)
const TYPE_NAMES = ['录播课', '直播课', '答疑室', '高研班']

for (const c of COURSES) out(`course-${c.id}`, card(400, 300, c.id, c.title.split('：')[0]!, `${TYPE_NAMES[c.type]} · ${c.title.split('：')[1] ?? ''}`))
for (let i = 1; i <= 3; i++) out(`slide-${i}`, card(750, 420, i + 2, ['名师讲授', '循序渐进', '随时回看'][i - 1]!, 'Orlinde 书画课堂'))
const bannerTitles = ['兰亭序逐字精讲', '书法直播课', '关于我们', '答疑室', '楷书专题', '推荐好课', '书画之美']
bannerTitles.forEach((t, i) => out(`banner-${i + 1}`, card(750, 320, i, t, 'Orlinde 书画课堂')))
out('popup', card(600, 800, 5, '高研班报名', '名额有限 先到先得'))
out('jump-top', card(750, 200, 1, '直播课火热进行中', '点击查看'))
out('jump-bottom', card(750, 200, 4, '邀请好友得星币', '星币可抵扣课程费用'))
;['直播课', '答疑室', '高研班', '楷书', '全部课程'].forEach((t, i) => out(`entry-${i + 1}`, card(160, 160, i, t, '')))
for (const s of SUBJECTS) out(`subject-${s.id}`, card(300, 200, s.id, s.title, TYPE_NAMES[s.type]!))
for (const u of USERS) out(`avatar-${u.id}`, avatar(u.id, u.name))
out('avatar-contact', avatar(0, '周'))
PARTNERS.forEach(([name], i) => out(`partner-${i + 1}`, avatar(i + 3, name)))
GIFTS.forEach(([t], i) => out(`gift-${i + 1}`, card(120, 120, i, t, '')))
GOODS.forEach(([t], i) => out(`goods-${i + 1}`, card(300, 300, i + 2, t, '')))

// posters: the client lays the code over the white box at a fixed place (hundredths of the width)
const W = 750
const box = (top: number, left: number, size: number) =>
  `<rect x="${(left * W) / 100 - 8}" y="${(top * W) / 100 - 8}" width="${(size * W) / 100 + 16}" height="${(size * W) / 100 + 16}" rx="12" fill="#fff"/>`
out(
  'poster-promo',
  frame(W, 1334, 0, box(24, 30.5, 38) + text(W / 2, 120, 56, '扫码加入 Orlinde 书画课堂', 'text-anchor="middle" font-weight="bold"') +
    text(W / 2, 620, 32, '邀请好友注册，双方得星币', 'text-anchor="middle"')),
)
out(
  'poster-course',
  frame(W, 1400, 2, text(W / 2, 160, 60, '好课推荐', 'text-anchor="middle" font-weight="bold"') +
    text(W / 2, 260, 32, '名师书画课，零基础也能学', 'text-anchor="middle"') + box(105, 15, 23) +
    text(340, 880, 30, '长按识别二维码，立即试听')),
)

await QRCode.toFile(join(qrDir, 'contact-card.png'), 'Orlinde 课程顾问 周老师 微信：orlinde_zhou', { margin: 1, width: 300 })
await QRCode.toFile(join(qrDir, 'contact-wx.png'), 'Orlinde 客服微信：orlinde_service', { margin: 1, width: 300 })
console.log('pictures written to', mediaDir)
