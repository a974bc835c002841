/*
 * Sends requests to the web routes of one seeded app, without a network port, and checks headers
 * and markup of the answers; `richToText` is tested directly. The app is built once and shared, so
 * rows written by one test stay for the later ones: teacher 2 keeps the new name, and course 900
 * and goods 90 remain. The order of the tests therefore matters. The count of seeded links, for
 * example, holds only before goods 90 is inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { escapeRich } from '../richtext.js'
import { makeTestApp, type TestApp } from '../testing.js'
import { richToText } from './html.js'
import { sql } from '../db/index.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('the shared course page', () => {
  it('shows picture, title, teacher, price and description of a course', async () => {
    const res = await get('/home/LessonDetail?ProductID=5')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<img class="cover" src="/media/pic/course-5.jpg"')
    expect(res.body).toContain('<h1>兰亭序逐字精讲</h1>')
    expect(res.body).toContain('主讲老师：张砚秋')
    expect(res.body).toContain('￥299.00 <del>￥399.00</del>')
    expect(res.body).toContain('逐字精讲王羲之《兰亭序》')
  })

  it('escapes every service text and runs nothing from them', async () => {
    // Starts by closing a quoted attribute and its tag, so it would break out of the meta
    // `content` values as well as out of element text if either were left unescaped.
    const evil = '"><script>alert(1)</script>'
    // User 2 is the teacher of the course inserted next, which brings this name onto the page.
    await t.db.updateTable('users').set({ user_name: `<b onmouseover="x()">王</b>` }).where('id', '=', 2).execute()
    await t.db
      .insertInto('courses')
      .values({
        id: 900,
        course_type: 0,
        subject_id: 1,
        level_id: 1,
        teacher_id: 2,
        title: evil,
        share_summary: `说明${evil}`,
        contents_rich: escapeRich('<p>A &amp; B</p><script>steal()</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a>'),
        cover: 'javascript:alert(4)',
        price_fen: 0,
        original_price_fen: 0,
        created_at: 0,
      })
      .execute()
    const res = await get('/home/LessonDetail?ProductID=900')
    expect(res.statusCode).toBe(200)
    // Finds opening tags only. Escaped text such as &lt;script&gt; holds no real angle bracket and
    // so does not count as a tag.
    const tags = [...res.body.matchAll(/<([a-z][a-z0-9]*)[^>]*>/gi)]
    // An exact set, so an unexpected tag fails and so does a lost one. There is no img, because
    // the javascript: cover is refused, and no del, because both prices are 0. The style tag is
    // the page's own.
    expect(new Set(tags.map((m) => m[1]!.toLowerCase()))).toEqual(
      new Set(['html', 'head', 'meta', 'title', 'style', 'body', 'main', 'div', 'h1', 'p', 'h2', 'a']),
    )
    for (const [tag] of tags) expect(tag).not.toMatch(/\son\w+\s*=|javascript:/i)
    expect(res.body).not.toContain('steal()')
    expect(res.body).toContain('<h1>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</h1>')
    expect(res.body).toContain('主讲老师：&lt;b onmouseover')
    expect(res.body).not.toContain('onmouseover="')
    // The script goes together with its content, the closing p becomes the line break, and the img
    // and a tags are dropped while the link's text stays. The ampersand is decoded to plain text
    // and then escaped once for the page.
    expect(res.body).toContain('<div class="desc">A &amp; B\n链接</div>')
    expect(res.body).toContain('<p class="price">免费</p>')
  })

  // Most of these fail the form of an id: %203 is a space before the 3, the row of nines has 20
  // digits where 15 are allowed, and the repeated parameter arrives as an array. 9999 is well
  // formed but has no course.
  it.each(['', 'ProductID=', 'ProductID=abc', 'ProductID=0', 'ProductID=-1', 'ProductID=1e3', 'ProductID=3.0', 'ProductID=%203',
    'ProductID=99999999999999999999', 'ProductID=9999', 'ProductID=1&ProductID=2'])('answers a plain 404 for ?%s', async (query) => {
    const res = await get(`/home/LessonDetail?${query}`)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(res.body).toBe('课程不存在或已下架\n')
  })
})

describe('the pages behind the seeded links', () => {
  it('are all the service’s own, and each answers', async () => {
    // every text of the seed that holds an address with a scheme
    const tables = (await t.db.introspection.getTables()).map((x) => x.name)
    const outside: string[] = []
    // Goes through whatever tables the database reports, so a new table with seeded texts is
    // covered without a change here.
    for (const table of tables) {
      for (const row of (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(t.db)).rows) {
        // Collects each hit with its table name instead of stopping at the first, so a failure
        // lists them all.
        for (const v of Object.values(row)) if (typeof v === 'string' && /\b[a-z][a-z0-9+.-]*:\/\//i.test(v)) outside.push(`${table}: ${v}`)
      }
    }
    expect(outside).toEqual([])

    const links = (
      await t.db
        .selectFrom('goods')
        .select('jump_url')
        .unionAll(t.db.selectFrom('banners').select('jump_url').where('jump_type', '=', 2))
        .execute()
    ).map((r) => r.jump_url)
    // Guards the loop below, which would pass without checking anything if the list were empty.
    // `unionAll` keeps repeated addresses, so this counts rows, not distinct links.
    expect(links).toHaveLength(6)
    for (const url of links) {
      const res = await get(url)
      // The address is passed as the message so that a failure inside the loop names its link.
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('text/html; charset=utf-8')
      // opened inside the app's link frame, by the app only
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'self'")
    }
  })

  it('show a goods item: picture, title, price and its description', async () => {
    const res = await get('/home/Goods?ID=3')
    expect(res.body).toContain('<img class="cover square" src="/media/pic/goods-3.svg"')
    expect(res.body).toContain('<h1>端砚·小号</h1>')
    expect(res.body).toContain('<p class="price">￥299.00</p>')
    expect(res.body).toContain('<p>广东肇庆端溪石料')
    expect(res.body).toContain('<a class="call" href="tel:400-800-1234">咨询购买：400-800-1234</a>')
  })

  it('show the school with its teachers', async () => {
    const res = await get('/home/About')
    expect(res.body).toContain('<h1>关于 Orlinde 书画课堂</h1>')
    // (teacher 2 was renamed above)
    for (const name of ['李清远', '张砚秋', '陈松石', '赵兰亭']) expect(res.body).toContain(`<b>${name}</b>`)
    // Four teachers are matched by name above; the fifth is the renamed one, whose name appears
    // only in escaped form.
    expect(res.body.match(/<li>/g)).toHaveLength(5)
  })

  it('escape every text of a goods row', async () => {
    const evil = '"><script>alert(1)</script>'
    // The line break in the description makes two paragraphs, so the img text is expected below in
    // a p of its own.
    await t.db
      .insertInto('goods')
      .values({ id: 90, title: evil, picture: 'javascript:alert(2)', price_fen: 0, description: `第一段${evil}\n<img src=x onerror="alert(3)">`, jump_url: '' })
      .execute()
    const res = await get('/home/Goods?ID=90')
    expect(res.statusCode).toBe(200)
    const tags = [...res.body.matchAll(/<([a-z][a-z0-9]*)[^>]*>/gi)].map((m) => m[0])
    // Tag names are not compared with a set here, so the pattern looks for script tags too.
    for (const tag of tags) expect(tag).not.toMatch(/\son\w+\s*=|javascript:|<script/i)
    expect(res.body).toContain('<h1>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</h1>')
    expect(res.body).toContain('<p>&lt;img src=x onerror=&quot;alert(3)&quot;&gt;</p>')
    expect(res.body).toContain('<p class="price">免费</p>')
  })

  // ID=999 is the one well-formed id in this list and fails for want of a row; the others never
  // reach the database.
  it.each(['', 'ID=', 'ID=abc', 'ID=0', 'ID=1.0', 'ID=999', 'ID=1&ID=2'])('answer a plain 404 for goods ?%s', async (query) => {
    const res = await get(`/home/Goods?${query}`)
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe('商品不存在或已下架\n')
  })
})

// The third case depends on tags being removed before entities are decoded: the other way round,
// "< 2 && 3 >" would be taken for a tag and lost. The unclosed img shows that a tag cut off by the
// end of the text goes as well, and an unknown entity stays as written.
describe('richToText', () => {
  it.each([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['行<br>行<br/>行', '行\n行\n行'],
    ['1 &lt; 2 &amp;&amp; 3 &gt; 2', '1 < 2 && 3 > 2'],
    ['<style>p{}</style><script>x()</script>正文', '正文'],
    ['未闭合<img src=x onerror=alert(1)', '未闭合'],
    ['&#x4e2d;&#25991;&bogus;', '中文&bogus;'],
  ])('%s', (html, text) => {
    // Escaped first because `richToText` expects the stored form and undoes one layer of escaping
    // itself.
    expect(richToText(escapeRich(html))).toBe(text)
  })
})
