// Draws the demo pictures into service/media: brush pictures (JPEG, Debian's ffmpeg and
// fonts-arphic-ukai), portraits and the rest (SVG), and the fixed QR codes (PNG).
// Run by make-media.sh (or alone: npx tsx scripts/media/make-pictures.ts); deterministic, so re-running
// changes nothing unless the content did.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { COURSES, PARTNERS, SUBJECTS, USERS } from '../../service/src/db/seed-data.js'
import { mediaDir } from '../../service/src/media/paths.js'

/**
 * The two output folders are made as soon as the script loads, because everything below writes
 * straight into them. With `recursive`, folders that already exist are no error, so a second run
 * passes here.
 */
const picDir = join(mediaDir, 'pic')
const qrDir = join(mediaDir, 'qr')
mkdirSync(picDir, { recursive: true })
mkdirSync(qrDir, { recursive: true })




const out = (name: string, svg: string) => writeFileSync(join(picDir, `${name}.svg`), svg)

// ---------------------------------------------------------------- brush pictures (JPEG)
// Brush characters are drawn into the picture, so they look the same on a phone without the face.
const KAI = '/usr/share/fonts/truetype/arphic/ukai.ttc'
/**
 * Colours here are in ffmpeg's 0xRRGGBB notation, while the SVG code further down uses #rrggbb.
 * `paper` picks a sheet by n modulo the list length, so n = 7 gives PAPERS[2].
 */
const PAPERS = ['0xf0e6cf', '0xece3d0', '0xf2e9d8', '0xe6e2d3', '0xefe0c4']
const INK = '0x1d1915'
const CINNABAR = '0xa3271c'
const tmp = mkdtempSync(join(tmpdir(), 'orl-pic-'))
/**
 * Numbers the text files. All layers of a picture are read in a single ffmpeg run, so each text
 * needs a file of its own: with a reused name, every layer would show the text written last.
 */
let textN = 0
function textFile(s: string): string {
  const f = join(tmp, `t${textN++}.txt`)
  writeFileSync(f, s)
  return f
}
/**
 * Returns a drawtext filter and writes its text file as a side effect. Passing the text by file
 * keeps commas, colons and line breaks out of the filter string, where they would need escaping. x
 * and y are pixels or ffmpeg expressions such as `(w-tw)/2`, with w the picture's width and tw the
 * text's. `extra` is appended as it is, so it must begin with a colon.
 */
const kai = (s: string, size: number, color: string, x: number | string, y: number | string, extra = '') =>
  `drawtext=fontfile=${KAI}:textfile=${textFile(s)}:fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}${extra}`
/** A column of characters, top to bottom. */
const column = (s: string, size: number, color: string, x: number, y: number) => kai([...s].join('\n'), size, color, x, y, `:line_spacing=${Math.round(size * 0.15)}`)
/** A square red seal with one or two characters in white. */
function seal(s: string, x: number, y: number, size: number): string[] {
  // Spreading splits by code point, so a character outside the basic plane still counts as one.
  const chars = [...s]
  // Two characters at size 40 give a box 2 * 40 + 12 = 92 high and 52 wide. `headline` repeats
  // this sum and `brushCard` a slightly roomier one to keep the seal off the bottom edge, so a
  // change to the padding belongs in all three.
  const h = chars.length * size + 12
  return [`drawbox=x=${x}:y=${y}:w=${size + 12}:h=${h}:color=${CINNABAR}@0.92:t=fill`, column(s, size, '0xf6e9d6', x + 6, y + 5)]
}
/**
 * Renders one frame of plain colour through a filter chain and saves it as a JPEG, replacing any
 * earlier one. A failing ffmpeg makes execFileSync throw, which stops the script. For `quality`, a
 * lower number means a better and larger file.
 */
function paper(name: string, w: number, h: number, n: number, layers: string[], quality = 5) {
  // Filters run from left to right: grain, blur and darkened edges go on the empty sheet first, so
  // the characters laid over it stay sharp. The chain is joined with commas, so no layer may
  // contain an unescaped one.
  const vf = [`noise=alls=9:allf=u`, `gblur=sigma=0.7`, `vignette=angle=PI/6`, ...layers].join(',')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${PAPERS[n % PAPERS.length]}:s=${w}x${h}:d=1`,
    '-frames:v', '1', '-vf', vf, '-q:v', String(quality), join(picDir, `${name}.jpg`)])
}
/** One or two large characters, a line of small ones and a seal. */
/** `lineRight`: the line of small characters at the top right (a back arrow sits at the top left). */
function brushCard(name: string, w: number, h: number, n: number, glyph: string, line: string, mark: string, lineRight = false) {
  const two = [...glyph].length > 1
  // The smaller of a width limit and a height limit wins. On a 400x300 cover one character gets
  // min(220, 210) = 210 pixels, and two get 156 by either limit.
  const size = Math.round(Math.min(two ? (w * 0.78) / 2 : w * 0.55, h * (two ? 0.52 : 0.7)))
  const small = Math.max(13, Math.round(h / 15))
  // Later layers paint over earlier ones. The large character sits a little left of and above the
  // centre, 12 pixels each way on a 400x300 cover. There `small` is 20, so a two-character seal
  // starts at (346, 215) and its 36x60 box ends 18 pixels from the right edge and 25 from the
  // bottom.
  paper(name, w, h, n, [
    kai(glyph, size, `${INK}@0.93`, `(w-tw)/2-${Math.round(w * 0.03)}`, `(h-th)/2-${Math.round(h * 0.04)}`),
    column(line, small, '0x4a3e31', lineRight ? w - Math.round(w * 0.055) - small : Math.round(w * 0.055), Math.round(h * 0.08)),
    ...seal(mark, w - Math.round(small * 1.3) - Math.round(w * 0.07), h - ([...mark].length * small * 1.3 + 12) - Math.round(h * 0.07), Math.round(small * 1.2)),
  ])
}

// what each course's cover shows: its key characters, not its title
const COVER: Record<number, [string, string]> = {
  1: ['永', '永字八法'], 2: ['结体', '间架结构'], 3: ['颜', '雄强浑厚'], 4: ['行', '从楷到行'], 5: ['兰亭', '天下第一行书'],
  6: ['章法', '行气贯通'], 7: ['曹全', '秀美飞动'], 8: ['隶', '蚕头燕尾'], 9: ['汉', '汉碑气象'], 10: ['白描', '以线造型'],
  11: ['梅', '四君子'], 12: ['色', '随类赋彩'], 13: ['皴', '山石肌理'], 14: ['青绿', '金碧辉映'], 15: ['远', '高远深远平远'],
  16: ['欧', '险绝端严'], 17: ['笔', '执笔运腕'], 18: ['连', '笔断意连'], 19: ['楷', '横平竖直'], 20: ['牡丹', '国色天香'],
  21: ['山石', '石分三面'], 22: ['经', '小楷抄经'], 23: ['写意', '逸笔草草'], 24: ['隶', '古朴方整'], 25: ['设色', '色墨相融'],
  26: ['毫', '文房四宝'], 27: ['问', '有问必答'], 28: ['评', '作品点评'], 29: ['构', '经营位置'], 30: ['师', '名师面授'],
  31: ['帖', '临帖进阶'], 32: ['砚', '笔墨纸砚'], 33: ['坐', '坐姿执笔'], 34: ['研', '京华研修'], 35: ['篆', '隶篆同源'],
  36: ['花鸟', '姑苏雅集'], 37: ['黄山', '搜尽奇峰'], 38: ['草', '行草相生'], 39: ['漓江', '桂林山水'], 40: ['海上', '海派书风'],
  41: ['顺', '先横后竖'], 42: ['柳', '颜筋柳骨'], 43: ['赵', '楷中带行'], 44: ['灵飞', '蝇头小楷'], 45: ['习', '日日临池'],
  46: ['集字', '集字成篇'], 47: ['魏', '斜画紧结'], 48: ['清供', '岁朝图'],
}
/**
 * Indexed by the course's `type`, so the order matters. A type beyond 3 needs an entry here:
 * without one the mark is undefined, and spreading it in `brushCard` throws.
 */
const MARK = ['录播', '直播', '答疑', '研修']
for (const c of COURSES) {
  // A course missing from COVER still gets a picture, built from the first character of its title.
  const [glyph, line] = COVER[c.id] ?? [[...c.title][0]!, '']
  brushCard(`course-${c.id}`, 400, 300, c.id, glyph, line, MARK[c.type]!)
}
/**
 * Keyed by subject id. Unlike COVER there is no fallback, so a new subject needs either an entry
 * here or `noPicture`; otherwise the destructuring in the loop below throws.
 */
const SUBJECT_LINE: Record<number, [string, string]> = {
  1: ['楷', '端庄雅正'], 2: ['行', '流美飞动'], 3: ['隶', '古拙朴厚'], 4: ['花', '写生传神'], 5: ['山', '卧游林泉'],
  6: ['书', '名师直播'], 7: ['画', '名师直播'], 8: ['问', '有问必答'], 9: ['答', '有问必答'], 10: ['研', '研修精进'], 11: ['修', '研修精进'],
}
for (const s of SUBJECTS) {
  if (s.noPicture) continue
  const [glyph, line] = SUBJECT_LINE[s.id]!
  brushCard(`subject-${s.id}`, 750, 375, s.id, glyph, line, '书画')
}
;[['临', '临池不辍'], ['读', '读帖入神'], ['创', '意在笔先']].forEach(([g, l], i) => brushCard(`slide-${i + 1}`, 750, 420, i + 1, g!, l!, '书画', true))
/** A headline in brush characters, a line under it, a large pale character behind and a seal. */
function headline(name: string, w: number, h: number, n: number, head: string, line: string, glyph: string, dark = false) {
  const ink = dark ? '0xf3e8d2' : INK
  const tall = h > w
  // The second limit keeps the whole headline within 80% of the width. At 750x320, seven
  // characters get min(70.4, 85.7), rounded to 70, while nine, counting the space, get 600 / 9,
  // rounded to 67.
  const size = Math.round(Math.min(tall ? w / 6.5 : h * 0.22, (w * 0.8) / [...head].length))
  const small = Math.round(size * 0.42)
  const x = Math.round(w * 0.08)
  const y = Math.round(tall ? h * 0.34 : h * 0.26)
  // Order is depth here. The dark wash must come first, or it would cover the text; at 88% it lets
  // a little of the paper's grain through. The red rule falls between the headline and the small
  // line: at 750x320 with size 67, y is 83, the rule is at 167 and the small line starts at 180.
  const layers = [
    ...(dark ? [`drawbox=x=0:y=0:w=iw:h=ih:color=0x2a2520@0.88:t=fill`] : []),
    kai(glyph, Math.round(Math.min(w, h) * 0.9), `${dark ? '0xf3e8d2' : CINNABAR}@0.08`, `w-tw-${Math.round(w * 0.04)}`, `(h-th)/2`),
    kai(head, size, ink, x, y),
    kai(line, small, dark ? '0xd8c8a8' : '0x4a3e31', x + 2, y + Math.round(size * 1.45)),
    `drawbox=x=${x}:y=${y + Math.round(size * 1.25)}:w=${Math.round(size * 1.6)}:h=2:color=${CINNABAR}@0.9:t=fill`,
    ...seal('书画', w - Math.round(w * 0.08) - Math.round(small * 1.2) - 12, h - Math.round(h * 0.12) - (2 * Math.round(small * 1.2) + 12), Math.round(small * 1.2)),
  ]
  paper(name, w, h, n, layers)
}
// home slides: they lead to a course, a live course, a page, a subject list and the poster
const BANNERS: [string, string, string, boolean?][] = [
  ['逐字精讲兰亭序', '天下第一行书，一字一讲', '兰'],
  ['名师直播 每周开讲', '边看边问，老师当场示范', '播', true],
  ['一方书院 十年耕耘', '认识 Orlinde 书画课堂', '院'],
  ['答疑室开放中', '临帖、工具、作品，有问必答', '问'],
  ['从永字八法学起', '零基础楷书专题', '永', true],
  ['好课推荐给好友', '推荐注册即得星币', '友'],
  ['书画之美', '笔墨之间，自有天地', '墨', true],
]
// The position in BANNERS gives both the file number and the paper colour, so inserting an entry
// in the middle renumbers the pictures after it. An entry without a fourth item passes undefined,
// which `headline` turns into its default, false.
BANNERS.forEach(([head, line, glyph, dark], i) => headline(`banner-${i + 1}`, 750, 320, i, head, line, glyph, dark))
// The one headline picture taller than it is wide: its five characters get min(600 / 6.5, 480 /
// 5), rounded to 92, and start 34% down, at 272.
headline('popup', 600, 800, 2, '高研班招生', '北京 杭州 苏州 黄山 名额有限', '研', true)
headline('jump-top', 750, 200, 1, '今晚直播', '名师示范，边看边学', '播')
headline('jump-bottom', 750, 200, 3, '邀好友一起练字', '推荐注册即得星币，可抵学费', '友', true)

// the quick entries print their names under the picture: a seal of one character is enough
;['播', '问', '研', '楷', '全'].forEach((g, i) =>
  paper(`entry-${i + 1}`, 160, 160, i, [
    `drawbox=x=26:y=26:w=108:h=108:color=${CINNABAR}@0.9:t=fill`,
    `drawbox=x=32:y=32:w=96:h=96:color=0xf6e9d6@0.85:t=2`,
    kai(g, 72, '0xf6e9d6', '(w-tw)/2', '(h-th)/2-4'),
  ], 4),
)

// ---------------------------------------------------------------- portraits (SVG)
const SKIN = ['#f1d3b8', '#e8c19f', '#dcb08a', '#f3dcc6', '#e2b896']
const CLOTH = ['#3d4a5c', '#6b3a2e', '#2f5040', '#5a4a6b', '#7a6548', '#34495e', '#8c3b3b', '#4a5a3a']
const BACK = ['#e9e2d4', '#dfe6e2', '#e6dde6', '#e2e4ea', '#ece3d3', '#dde4d8']
/**
 * Builds a face purely from its arguments, so the same person looks the same on every run. n must
 * be a whole number, zero or more, as it indexes the colour lists. The factors 3 and 5 share no
 * divisor with the lengths 8 and 6, so consecutive ids still reach every colour. With n = 7: skin
 * 2, cloth 21 % 8 = 5, background 35 % 6 = 5.
 */
function portrait(n: number, gender: number, age: string): string {
  const skin = SKIN[n % SKIN.length]!
  const cloth = CLOTH[(n * 3) % CLOTH.length]!
  const back = BACK[(n * 5) % BACK.length]!
  // Age arrives as a label, not a number, and only its first two characters are tested: '31~50岁'
  // is not old. They decide grey hair, paler brows and whether a beard is possible.
  const old = age.startsWith('51')
  const hair = old ? (n % 2 ? '#b9b4ad' : '#d4d0ca') : ['#1f1a17', '#2e241d', '#3b2c22'][n % 3]!
  const female = gender === 2
  const glasses = n % 4 === 1
  const face = `<ellipse cx="100" cy="92" rx="${female ? 34 : 36}" ry="${female ? 42 : 44}" fill="${skin}"/>`
  // The ears are centred on the side edges of the face ellipse (100 - 34 = 66, 100 - 36 = 64), so
  // changing the face's rx means moving them too.
  const ears = `<ellipse cx="${female ? 66 : 64}" cy="96" rx="6" ry="10" fill="${skin}"/><ellipse cx="${female ? 134 : 136}" cy="96" rx="6" ry="10" fill="${skin}"/>`
  const body = `<path d="M30 200 C34 160 62 146 100 146 C138 146 166 160 170 200 Z" fill="${cloth}"/>` +
    `<path d="M86 142 L100 170 L114 142 Z" fill="${skin}"/>` +
    // a standing collar or a crossed one
    (n % 2 ? `<path d="M84 146 L100 176 L116 146" fill="none" stroke="#f4efe6" stroke-width="4" opacity="0.8"/>`
      : `<path d="M80 150 L100 186 M120 150 L100 186" stroke="#00000033" stroke-width="3"/>`)
  const neck = `<rect x="88" y="124" width="24" height="26" rx="8" fill="${skin}"/>`
  // Long hair is painted before the body and the face, so only what reaches past them shows.
  const back2 = female
    ? `<path d="M58 96 C52 40 148 40 142 96 L146 150 C130 158 70 158 54 150 Z" fill="${hair}"/>`
    : ''
  // Women with n divisible by 3 get a bun and the others a plain cap of hair. Old men with n
  // divisible by 3 keep hair at the sides only; all other men get a full head.
  const top = female
    ? n % 3 === 0
      ? `<path d="M62 88 C60 44 140 44 138 88 C128 66 96 58 70 72 Z" fill="${hair}"/><circle cx="100" cy="42" r="16" fill="${hair}"/>`
      : `<path d="M62 92 C58 42 142 42 138 92 C132 70 112 60 92 62 C80 64 70 74 62 92 Z" fill="${hair}"/>`
    : old && n % 3 === 0
      ? `<path d="M64 82 C66 60 80 54 88 56 M136 82 C134 60 120 54 112 56" stroke="${hair}" stroke-width="9" fill="none" stroke-linecap="round"/>`
      : `<path d="M63 86 C60 46 140 44 137 86 C134 74 126 66 114 64 C100 70 80 68 70 64 C66 70 64 78 63 86 Z" fill="${hair}"/>`
  const eyes = `<ellipse cx="86" cy="96" rx="3.6" ry="4.2" fill="#2a211c"/><ellipse cx="114" cy="96" rx="3.6" ry="4.2" fill="#2a211c"/>` +
    `<path d="M78 86 Q86 82 93 86 M107 86 Q114 82 122 86" stroke="${old ? '#8a847c' : '#3a2d25'}" stroke-width="2.4" fill="none" stroke-linecap="round"/>`
  const mouth = `<path d="M90 ${female ? 116 : 118} Q100 ${female ? 123 : 122} 110 ${female ? 116 : 118}" stroke="#a2564a" stroke-width="2.6" fill="none" stroke-linecap="round"/>` +
    (female ? `<ellipse cx="80" cy="110" rx="6" ry="3.5" fill="#e58f7f" opacity="0.35"/><ellipse cx="120" cy="110" rx="6" ry="3.5" fill="#e58f7f" opacity="0.35"/>` : '')
  const nose = `<path d="M100 100 Q97 108 101 110" stroke="#00000030" stroke-width="2" fill="none"/>`
  // The lenses share their centres, (86, 96) and (114, 96), with the eyes above; move both
  // together.
  const spectacles = glasses
    ? `<g fill="none" stroke="#3b3129" stroke-width="2.4"><circle cx="86" cy="96" r="10"/><circle cx="114" cy="96" r="10"/><path d="M96 96 H104"/></g>`
    : ''
  // Only old men with an odd n have a beard. An old man with n = 9 gets everything at once: side
  // hair (9 % 3 = 0), glasses (9 % 4 = 1) and a beard.
  const beard = !female && old && n % 2 === 1 ? `<path d="M86 124 Q100 140 114 124 Q108 132 100 132 Q92 132 86 124 Z" fill="${hair}"/>` : ''
  // SVG paints in document order, so the sequence of parts below is the depth of the portrait,
  // from the hair at the back to the glasses and beard in front.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${back}"/>
<circle cx="100" cy="88" r="78" fill="#ffffff" opacity="0.35"/>
${back2}${body}${neck}${ears}${face}${top}${eyes}${nose}${mouth}${spectacles}${beard}
</svg>
`
}
for (const u of USERS) out(`avatar-${u.id}`, portrait(u.id, u.gender, u.age))
out('avatar-contact', portrait(6, 1, '31~50岁'))
// partners: people by their portrait, schools by a seal; the seals carry no name, as several schools
// share them and the list prints each name beside its picture
const SCHOOL_SEAL = ['书', '画', '墨', '艺']
/**
 * Counts schools only, so their seals take turns even with people listed between them; the fifth
 * school starts again at the first seal. The file number comes from the place in PARTNERS instead,
 * so it skips the entries that have a user.
 */
let school = 0
PARTNERS.forEach(([, userId], i) =>
  userId ? undefined : paper(`partner-${i + 1}`, 200, 200, i, [`drawbox=x=30:y=30:w=140:h=140:color=${CINNABAR}@0.9:t=fill`,
    `drawbox=x=38:y=38:w=124:h=124:color=0xf6e9d6@0.85:t=3`, kai(SCHOOL_SEAL[school++ % SCHOOL_SEAL.length]!, 96, '0xf6e9d6', '(w-tw)/2', '(h-th)/2-4')], 4),
)
// ---------------------------------------------------------------- things (SVG): gifts and goods show their names beside them
const svg = (size: number, bg: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" rx="${bg === 'none' ? 0 : 14}" fill="${bg}"/>
${body}
</svg>
`
/**
 * Drawn around its own origin, from y = -40 to 36 with the tip down. The transform turns it about
 * that origin first and then moves it to (x, y), so the angle never shifts its position.
 */
const brush = (x: number, y: number, angle: number, shaft = '#8a5a2b') =>
  `<g transform="translate(${x} ${y}) rotate(${angle})"><rect x="-3.5" y="-38" width="7" height="46" rx="3" fill="${shaft}"/>` +
  `<rect x="-4" y="-40" width="8" height="5" rx="1.5" fill="#2b2b2b"/><rect x="-4.2" y="6" width="8.4" height="5" fill="#c9a34a"/>` +
  `<path d="M-4.5 11 C-6 22 -2 30 0 36 C2 30 6 22 4.5 11 Z" fill="#1f1a17"/></g>`
/**
 * Shared by the fifth gift and the third of the goods; a change shows in both.
 */
const inkstone = `<ellipse cx="50" cy="58" rx="34" ry="24" fill="#3b3a3c"/><ellipse cx="50" cy="55" rx="30" ry="20" fill="#4f4d51"/>` +
  `<ellipse cx="50" cy="60" rx="20" ry="11" fill="#1d1c1e"/><path d="M30 44 Q50 30 70 44" stroke="#6a686d" stroke-width="3" fill="none"/>`
const GIFT_ART = [
  // flowers
  `<path d="M50 52 L50 88" stroke="#3f7a3a" stroke-width="4"/><path d="M50 74 Q64 66 70 72 Q60 80 50 78" fill="#4f9447"/>` +
    [0, 72, 144, 216, 288].map((a) => `<ellipse cx="50" cy="30" rx="10" ry="15" fill="#e0566b" transform="rotate(${a} 50 44)"/>`).join('') +
    `<circle cx="50" cy="44" r="8" fill="#f6c344"/>`,
  // applause: two open hands and a spark
  `<g fill="#f0c9a0" stroke="#b9835a" stroke-width="2"><path d="M24 80 C18 60 22 40 32 34 C36 32 40 36 38 42 L36 56 L46 30 C48 26 54 28 52 34 L46 58 Z"/>` +
    `<path d="M76 80 C82 60 78 40 68 34 C64 32 60 36 62 42 L64 56 L54 30 C52 26 46 28 48 34 L54 58 Z"/></g>` +
    `<path d="M50 8 L53 18 L62 20 L53 23 L50 32 L47 23 L38 20 L47 18 Z" fill="#f6c344"/>`,
  // an ink stick with gold
  `<rect x="36" y="14" width="28" height="72" rx="4" fill="#1f1d1c"/><rect x="40" y="22" width="20" height="40" rx="2" fill="none" stroke="#c9a34a" stroke-width="2"/>` +
    `<path d="M45 32 Q50 28 55 32 M44 42 H56 M46 52 Q50 48 54 52" stroke="#c9a34a" stroke-width="2" fill="none"/>`,
  brush(50, 46, 20),
  inkstone,
  // a medal
  `<path d="M36 8 L46 40 L54 40 L64 8 Z" fill="#c0392b"/><path d="M44 8 L50 30 L56 8" fill="#e4574a"/>` +
    `<circle cx="50" cy="62" r="24" fill="#e5b93b"/><circle cx="50" cy="62" r="17" fill="#f3d264"/><path d="M50 50 L53.5 58 L62 58.5 L55.5 64 L57.5 72 L50 67.5 L42.5 72 L44.5 64 L38 58.5 L46.5 58 Z" fill="#d49a20"/>`,
]
// The place in GIFT_ART sets the file number and the background, so the colour list must stay as
// long as the art list. Art is drawn in a 100-unit viewBox, which lets the same shapes serve at
// 120 pixels here and 300 for the goods.
GIFT_ART.forEach((art, i) => out(`gift-${i + 1}`, svg(120, ['#fbe9ec', '#fdf3dc', '#ece9e4', '#f3ebe0', '#e8e8ec', '#fdf3dc'][i]!, art)))
const GOODS_ART = [
  brush(36, 48, -8, '#7a4a22') + brush(50, 46, 0, '#8a5a2b') + brush(64, 48, 8, '#6b3f1c'),
  // a stack of paper sheets, tied
  [0, 1, 2, 3, 4].map((k) => `<rect x="${16 + k}" y="${58 - k * 6}" width="68" height="14" rx="2" fill="${k % 2 ? '#f7f1e3' : '#efe6d0'}" stroke="#d8ccb0"/>`).join('') +
    `<rect x="46" y="30" width="8" height="44" fill="#c0392b" opacity="0.85"/>`,
  inkstone,
  // copybooks
  `<rect x="20" y="26" width="40" height="54" rx="2" fill="#2f4b6e"/><rect x="26" y="30" width="10" height="34" fill="#f3ead6"/>` +
    `<rect x="42" y="20" width="40" height="54" rx="2" fill="#6b2d2d" transform="rotate(6 62 47)"/><rect x="48" y="26" width="10" height="34" fill="#f3ead6" transform="rotate(6 62 47)"/>`,
  // a palette of colour dishes
  [['#c0392b', 30, 36], ['#e5b93b', 50, 30], ['#3f7a3a', 70, 36], ['#2f5d8a', 34, 60], ['#8e5a2b', 54, 56], ['#1f1a17', 72, 62]]
    .map(([c, x, y]) => `<circle cx="${x}" cy="${y}" r="11" fill="#f7f4ee" stroke="#d6d0c4"/><circle cx="${x}" cy="${y}" r="7" fill="${c}"/>`).join(''),
]
GOODS_ART.forEach((art, i) => out(`goods-${i + 1}`, svg(300, ['#f3ebe0', '#efe9dc', '#e8e8ec', '#f1ebe2', '#f4efe6'][i]!, art)))

// posters: the client lays the code over the white box at a fixed place (hundredths of the width)
const W = 750
/**
 * All three measures are hundredths of the width, `top` included. The white box leaves 8 pixels
 * around the code on each side, and the red frame starts 6 further out. box(24, 30.5, 38) puts the
 * code at (228.75, 180) with side 285, so the white box is at (221, 172) with side 301.
 */
const box = (top: number, left: number, size: number) => {
  const [x, y, d] = [(left * W) / 100 - 8, (top * W) / 100 - 8, (size * W) / 100 + 16].map(Math.round) as [number, number, number]
  return [`drawbox=x=${x - 6}:y=${y - 6}:w=${d + 12}:h=${d + 12}:color=${CINNABAR}@0.9:t=3`, `drawbox=x=${x}:y=${y}:w=${d}:h=${d}:color=white:t=fill`]
}
const centred = (s: string, size: number, y: number, color = INK) => kai(s, size, color, '(w-tw)/2', y)
paper('poster-promo', W, 1334, 0, [
  kai('墨', 900, `${CINNABAR}@0.06`, '(w-tw)/2', 560),
  centred('扫码加入 Orlinde 书画课堂', 48, 70),
  ...box(24, 30.5, 38),
  centred('邀请好友注册，双方得星币', 34, 600, '0x4a3e31'),
  ...seal('书画', W - 110, 1334 - 190, 40),
])
// The box here spans 105 to 294 across and 780 to 969 down, its frame 6 more on each side, so the
// hint at x = 340, y = 860 stands to its right, near mid-height.
paper('poster-course', W, 1400, 2, [
  kai('学', 900, `${CINNABAR}@0.06`, '(w-tw)/2', 80),
  centred('好课推荐', 76, 110),
  centred('名师书画课，零基础也能学', 34, 230, '0x4a3e31'),
  ...box(105, 15, 23),
  kai('长按识别二维码，立即试听', 30, INK, 340, 860),
  ...seal('书画', W - 110, 1400 - 190, 40),
])

await QRCode.toFile(join(qrDir, 'contact-card.png'), 'Orlinde 课程顾问 周老师 微信：orlinde_zhou', { margin: 1, width: 300 })
await QRCode.toFile(join(qrDir, 'contact-wx.png'), 'Orlinde 客服微信：orlinde_service', { margin: 1, width: 300 })
// Must stay after the last `paper` call, since ffmpeg reads its texts from this folder. Those
// calls are synchronous, so no run is still using it.
rmSync(tmp, { recursive: true, force: true })
console.log('pictures written to', mediaDir)
