// Pages the service serves as plain HTML: the goods of the live rooms, the school's about page and
// the notices a banner opens.
// They open inside the app's web-link frame, so they may be framed by the app itself.
import { priceText } from '../money.js'
import { richHtml } from '../richtext.js'
import { escapeHtml as e, safeUrl } from './html.js'

/**
 * With default-src at 'none', a kind of content loads only if it is listed here, and scripts are
 * not. The inline style allowance is what lets the style block written by `shell` apply. A page
 * that begins to use fonts, scripts or forms needs its own entry, or the browser blocks them.
 */
export const FRAMED_PAGE_CSP =
  "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

const STYLE = `body{margin:0;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f5f6f8}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
.cover{display:block;width:100%;aspect-ratio:100/55;object-fit:cover;background:#fff5ee}
.square{aspect-ratio:1/1;object-fit:contain}
.body{padding:12px 16px 32px}
h1{font-size:18px;margin:4px 0 8px;color:#222}
.price{color:#ff6600;font-size:20px;margin:8px 0 16px}
h2{font-size:16px;border-left:3px solid #ff6600;padding-left:8px;margin:24px 0 8px}
p{margin:0 0 10px;color:#444}
.muted{color:#999;font-size:13px}
.teachers{list-style:none;margin:0;padding:0}
.teachers li{display:flex;gap:12px;align-items:flex-start;padding:10px 0;border-bottom:1px solid #f2f2f2}
.teachers img{width:48px;height:48px;border-radius:50%;flex:none;background:#f2f2f2}
.teachers b{display:block;color:#222}
.rich img{max-width:100%;height:auto}
.call{display:block;margin:24px 0 0;padding:10px;text-align:center;color:#fff;background:#ff6600;border-radius:999px;text-decoration:none}`

/**
 * Escapes `title` and `description` itself but puts `main` in as it stands, because that is markup
 * already. Each caller must therefore have escaped every value inside `main`.
 */
function shell(title: string, description: string, main: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)} - Orlinde</title>
<meta name="description" content="${e(description)}">
<style>
${STYLE}
</style>
</head>
<body>
<main>
${main}
</main>
</body>
</html>
`
}

/**
 * Splits before escaping, so each line becomes a paragraph of its own and blank ones vanish:
 * "a\n\n b " gives two paragraphs, a and b. Text with nothing but white space gives an empty
 * string, which `goodsPage` relies on to show its placeholder.
 */
const paragraphs = (text: string) =>
  text
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${e(p)}</p>`)
    .join('\n')

/**
 * Gives an empty string unless the phone is 5 to 20 digits or hyphens, so a missing number leaves
 * the button out instead of showing a dead link. "400-800-1234" passes with its 12 characters; a
 * number with a plus sign or spaces does not.
 */
const callLink = (phone: string, label: string) =>
  /^[\d-]{5,20}$/.test(phone) ? `<a class="call" href="tel:${e(phone)}">${e(label)}：${e(phone)}</a>` : ''

export interface GoodsRow {
  title: string
  picture: string
  price_fen: number
  description: string
}

export function goodsPage(g: GoodsRow, phone: string): string {
  // An address `safeUrl` refuses comes back empty, and the page then has no img element at all.
  const picture = safeUrl(g.picture)
  // Only the first line goes into the meta description; the full text follows below as paragraphs.
  const summary = g.description.split('\n')[0] ?? ''
  return shell(
    g.title,
    summary,
    `${picture ? `<img class="cover square" src="${e(picture)}" alt="${e(g.title)}">\n` : ''}<div class="body">
<h1>${e(g.title)}</h1>
<p class="price">${e(priceText(g.price_fen))}</p>
<h2>商品介绍</h2>
${paragraphs(g.description) || '<p class="muted">暂无介绍</p>'}
<p class="muted">书画用品由学院教务处统一采购寄送，下单请联系课程顾问。</p>
${callLink(phone, '咨询购买')}
</div>`,
  )
}

export interface AboutTeacher {
  user_name: string
  image: string
  intro: string
}

export function aboutPage(teachers: AboutTeacher[], phone: string): string {
  const list = teachers
    .map((t) => {
      // A teacher whose image is refused stays in the list, with name and intro only.
      const image = safeUrl(t.image)
      return `<li>${image ? `<img src="${e(image)}" alt="">` : ''}<div><b>${e(t.user_name)}</b>${e(t.intro)}</div></li>`
    })
    .join('\n')
  return shell(
    '关于我们',
    'Orlinde 书画课堂：名师在线教授书法与国画。',
    `<img class="cover" src="/media/pic/banner-3.jpg" alt="Orlinde 书画课堂">
<div class="body">
<h1>关于 Orlinde 书画课堂</h1>
<p>Orlinde 书画课堂是一所在线书画学校，由一群长年执教的书法家和画家创办。我们相信，书法和国画不只属于少数人：只要方法得当、坚持练习，任何年龄的学员都能写出一手好字、画出一幅像样的作品。</p>
<p>学校开设楷书、行书、隶书、花鸟画、山水画等录播课程，每周安排书法和国画直播课，老师在直播间现场示范、点评作业；答疑室为学员解答临帖与创作中的具体问题；线下高研班在北京、杭州、苏州、西安等地开班，带领学员进碑林、上黄山、访园林写生。</p>
<h2>我们怎样教</h2>
<p>从执笔、用墨讲起，一笔一画拆开示范，再回到整字、整幅作品。每门课程按学员级别编排，从“0基础”到“大师级别”循序渐进，课后有练习要求，直播课上老师逐一点评。</p>
<p>录播课程购买后可在有效期内反复观看；直播课结束后提供回放，错过的课可以随时补上。</p>
<h2>授课老师</h2>
<ul class="teachers">
${list}
</ul>
<h2>联系我们</h2>
<p>客服时间：每天 9:00–21:00。课程咨询、报名高研班、开具发票，都可以联系我们的课程顾问。</p>
${callLink(phone, '客服电话')}
</div>`,
  )
}

export interface NoticeRow {
  title: string
  subtitle: string
  body_rich: string
  time: string
}

/**
 * `body_rich` goes through `richHtml` and not `e`, which would show its tags as text. `time`
 * arrives already formatted by the route.
 */
export function noticePage(n: NoticeRow): string {
  return shell(
    n.title,
    n.subtitle,
    `<div class="body">
<h1>${e(n.title)}</h1>
<p class="muted">${e(n.time)}</p>
<div class="rich">${richHtml(n.body_rich)}</div>
</div>`,
  )
}
