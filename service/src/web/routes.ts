// Plain web routes outside the service API: the shared course page, the goods, about and notice
// pages, and the app-update list.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../db/index.js'
import { priceText } from '../money.js'
import { escapeHtml, richToText, safeUrl } from './html.js'
import { dateTimeOf } from '../time.js'
import { FRAMED_PAGE_CSP, aboutPage, goodsPage, noticePage } from './pages.js'

/**
 * Takes 1 to 15 digits with no leading zero, sign, point or exponent. The largest match,
 * 999999999999999, is below 2^53, so `Number` represents it exactly.
 */
const ROW_ID = /^[1-9]\d{0,14}$/

// the page only shows: no scripts, pictures from here or https, its own inline style
const PAGE_CSP =
  "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

interface PageCourse {
  id: number
  title: string
  cover: string
  share_summary: string
  contents_rich: string
  price_fen: number
  original_price_fen: number
  teacher_name: string
}

/**
 * Builds the whole page from one row without touching the database. Each text is escaped at the
 * place where it is inserted; `original` is the exception, being markup whose price was escaped
 * when it was built.
 */
export function lessonPage(c: PageCourse, publicUrl: string): string {
  const e = escapeHtml
  const cover = safeUrl(c.cover)
  // The preview image is fetched from outside the page, so a site path needs the host in front.
  // Trailing slashes of `publicUrl` are cut because the path brings its own. An http(s) cover
  // stays as it is, and an empty one stays empty, which drops the og:image tag.
  const absCover = cover.startsWith('/') ? `${publicUrl.replace(/\/+$/, '')}${cover}` : cover
  // The result is plain text with its entities decoded, so it has to be escaped again on
  // insertion. Its line breaks show only through `white-space:pre-line` of the .desc rule.
  const text = richToText(c.contents_rich)
  // The old price is struck through only when it is higher: 39900 against 29900 shows ￥399.00,
  // while an equal price or 0 shows nothing.
  const original = c.original_price_fen > c.price_fen ? ` <del>${e(priceText(c.original_price_fen))}</del>` : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(c.title)} - Orlinde</title>
<meta name="description" content="${e(c.share_summary)}">
<meta property="og:title" content="${e(c.title)}">
<meta property="og:description" content="${e(c.share_summary)}">
${absCover ? `<meta property="og:image" content="${e(absCover)}">\n` : ''}<style>
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f5f5f5}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
.cover{display:block;width:100%;aspect-ratio:100/55;object-fit:cover;background:#000}
.body{padding:12px 16px 32px}
h1{font-size:20px;margin:4px 0 8px}
.teacher{color:#666;margin:0}
.price{color:#e4393c;font-size:20px;margin:8px 0 16px}
.price del{color:#999;font-size:14px;margin-left:8px}
h2{font-size:16px;border-left:3px solid #e4393c;padding-left:8px}
.desc{white-space:pre-line;color:#444}
.open{display:block;margin:24px 0 0;padding:10px;text-align:center;color:#fff;background:#e4393c;border-radius:20px;text-decoration:none}
</style>
</head>
<body>
<main>
${cover ? `<img class="cover" src="${e(cover)}" alt="${e(c.title)}">\n` : ''}<div class="body">
<h1>${e(c.title)}</h1>
<p class="teacher">主讲老师：${e(c.teacher_name)}</p>
<p class="price">${e(priceText(c.price_fen))}${original}</p>
<h2>课程介绍</h2>
<div class="desc">${e(text)}</div>
<a class="open" href="/">打开 Orlinde 学习本课程</a>
</div>
</main>
</body>
</html>
`
}

/**
 * Not stored by caches, so an id that gets a row later is not hidden behind an earlier 404.
 */
function notFound(reply: FastifyReply, text = '课程不存在或已下架') {
  return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(`${text}\n`)
}

/** A row id from a query parameter given once, or null. */
function idOf(raw: unknown): number | null {
  // A parameter given twice arrives as an array and fails the type test. The pattern has to come
  // before `Number`, which would also accept "1e3", "3.0" or " 3".
  if (typeof raw !== 'string' || !ROW_ID.test(raw)) return null
  const id = Number(raw)
  return Number.isSafeInteger(id) ? id : null
}

/**
 * The html is sent as given, so it must be escaped by then. Callers whose content has to be fresh
 * pass their own `cache` instead of the minute used by default.
 */
function framedPage(reply: FastifyReply, html: string, cache = 'public, max-age=60') {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', FRAMED_PAGE_CSP)
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', cache)
    .send(html)
}

export function registerWebRoutes(app: FastifyInstance, opts: { db: Db; publicUrl: string }) {
  const { db } = opts
  // Read anew for each page built, so a changed number needs no restart; copies in caches may keep
  // the old one for up to a minute. Without the settings row it gives an empty string, and
  // `callLink` then leaves the button out.
  const contactPhone = async () =>
    (await db.selectFrom('settings').select('value').where('key', '=', 'contact.phone').executeTakeFirst())?.value ?? ''

  app.get<{ Querystring: { ProductID?: unknown } }>('/home/LessonDetail', async (req, reply) => {
    const id = idOf(req.query.ProductID)
    if (id === null) return notFound(reply)
    // The inner join means that a course whose teacher has no users row is not found either, and
    // the visitor gets the same 404 as for an unknown id.
    const c = await db
      .selectFrom('courses as c')
      .innerJoin('users as t', 't.id', 'c.teacher_id')
      .select(['c.id', 'c.title', 'c.cover', 'c.share_summary', 'c.contents_rich', 'c.price_fen', 'c.original_price_fen', 't.user_name as teacher_name'])
      .where('c.id', '=', id)
      .executeTakeFirst()
    if (!c) return notFound(reply)
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'public, max-age=60')
      .send(lessonPage(c, opts.publicUrl))
  })

  // the goods of the live rooms ("去看看") and the home slide "关于我们" open these inside the app
  app.get<{ Querystring: { ID?: unknown } }>('/home/Goods', async (req, reply) => {
    const id = idOf(req.query.ID)
    // A malformed id skips the query and ends in the same 404 as an id without a row, so the two
    // cases look alike from outside.
    const g =
      id === null
        ? undefined
        : await db.selectFrom('goods').select(['title', 'picture', 'price_fen', 'description']).where('id', '=', id).executeTakeFirst()
    if (!g) return notFound(reply, '商品不存在或已下架')
    // The phone is looked up only once the goods row is known to exist, which spares the 404 path
    // a query.
    return framedPage(reply, goodsPage(g, await contactPhone()))
  })
  // a banner that leads to a notice opens it here
  app.get<{ Querystring: { ID?: unknown } }>('/home/Notice', async (req, reply) => {
    const id = idOf(req.query.ID)
    // Takes `created_at` as raw milliseconds; `noticePage` wants a text, so it is formatted below
    // on the way in.
    const n =
      id === null
        ? undefined
        : await db.selectFrom('notices').select(['title', 'subtitle', 'body_rich', 'created_at']).where('id', '=', id).executeTakeFirst()
    if (!n) return notFound(reply, '该通知不存在或已删除')
    // an edited notice shows at once
    return framedPage(reply, noticePage({ ...n, time: dateTimeOf(n.created_at) }), 'no-cache')
  })
  app.get('/home/About', async (_req, reply) => {
    // The order comes before the limit, so with more than 20 teachers it is the same 20, those
    // with the lowest user ids, that appear each time. An empty table still gives a page, with an
    // empty list.
    const teachers = await db
      .selectFrom('teachers as th')
      .innerJoin('users as u', 'u.id', 'th.user_id')
      .select(['u.user_name', 'u.image', 'th.intro'])
      .orderBy('th.user_id')
      .limit(20)
      .execute()
    return framedPage(reply, aboutPage(teachers, await contactPhone()))
  })
}
