/*
 * Exercises the information pages (agreement, notices, article, outside page) and the upgrade
 * prompt with its gauge. `view` mounts a page on a fake platform but leaves it unready, so a test
 * can set up replies and look at the waiting screen before `page.ready()` starts the loading. The
 * gauge is tested first by calling `drawFrame` on a recording surface, then through the mounted
 * prompt, where advancing fake time drives the frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { PAGE_KEY } from '../core/page'
import ImportantNotice from './ImportantNotice.vue'
import InfoDetail from './InfoDetail.vue'
import WebLink from './WebLink.vue'
import Agreement from './Agreement.vue'
import UpgradeApp from './UpgradeApp.vue'
import { frameUrl } from './notices'
import { AMPLITUDE, CENTRE, INNER_R, SIZE, drawFrame, newGauge, setTarget, type GaugeSurface } from './gauge'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Passing a platform in lets a test prepare it before mounting, as the upgrade tests do with
 * packages and start results. The returned `page` has not been made ready.
 */
function view(component: object, name: string, params: Record<string, string> = {}, platform = createFakePlatform()) {
  const page = fakePage(name, { platform, params })
  const w = mount(component, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  return { platform, page, w }
}

describe('agreement', () => {
  it.each([
    ['the school\'s text', { state: 'success', erro: '', data: { Note: '&lt;h2&gt;一、总则&lt;/h2&gt;&lt;p&gt;学员须知&lt;/p&gt;' } }, '一、总则学员须知'],
    ['the shipped text on a failure', { state: 'fail', erro: '当前无网络链接', data: '' }, '一、账号注册'],
    ['the shipped text for an empty answer', { state: 'success', erro: '', data: { Note: '' } }, '一、账号注册'],
  ])('shows a loading state, then %s', async (_name, answer, shown) => {
    const { platform, page, w } = view(Agreement, 'Agreement')
    platform.http.reply('AgreementText', answer)
    page.ready()
    // Checked before `flush`, while the answer is still outstanding. The shipped text must not
    // show at this point either, or it would flash up before the school's own text.
    expect(w.get('[role=status]').text()).toBe('加载中...')
    expect(w.text()).not.toContain('账号注册')
    await flush()
    expect(w.find('[role=status]').exists()).toBe(false)
    expect(w.get('.agreement-body').text()).toContain(shown)
    // Holds in both directions: the shipped text appears in the two fallback cases and must be
    // absent when the school's text is shown.
    expect(w.text().includes('账号注册')).toBe(shown === '一、账号注册')
    expect(w.get('h1, .page-header').text()).toContain('用户注册及使用APP隐私协议')
    w.unmount()
  })
})

describe('notices', () => {
  it('pages by the bottom-reached hook until the last page, and a block opens its article', async () => {
    const { platform, page, w } = view(ImportantNotice, 'ImportantNotice')
    platform.http.reply('AboutList', (f: Record<string, string>) => ({
      state: 'success',
      erro: '',
      data: { List: [{ NewsID: Number(f.Page) * 10, AddTime: '2026-01-01 09:00', Title: `通知${f.Page}`, SubTitle: '摘要' }], TotalPageCount: 2 },
    }))
    page.ready()
    await flush()
    // Three scrolls against a total of two pages: the first asks for page 2 and the other two must
    // send nothing.
    for (let i = 0; i < 3; i++) {
      platform.shell.fire('ImportantNotice', 'scrolltobottom')
      await flush()
    }
    expect(platform.http.sent('AboutList').map((r) => r.fields!.Page)).toEqual(['1', '2'])
    expect(w.findAll('.notice').map((n) => n.text())).toEqual(['2026-01-01 09:00通知1摘要点击查看', '2026-01-01 09:00通知2摘要点击查看'])
    // Index 1 is the block from page 2, whose `NewsID` is 2 * 10 = 20.
    await w.findAll('.notice-block')[1]!.trigger('click')
    expect(platform.shell.opened.at(-1)).toMatchObject({ name: 'InfoDetail', params: { NewsID: '20' } })
    w.unmount()
  })

  it('an empty first page shows the no-data picture', async () => {
    const { platform, page, w } = view(ImportantNotice, 'ImportantNotice')
    // `TotalPageCount` is left out as well, so the page has to cope without a total.
    platform.http.reply('AboutList', { state: 'success', erro: '', data: { List: [] } })
    page.ready()
    await flush()
    expect(w.find('.list-null').exists()).toBe(true)
    w.unmount()
  })

  it('the article shows "<" for its entity and renders the markup', async () => {
    const { platform, page, w } = view(InfoDetail, 'InfoDetail', { NewsID: '7' })
    expect(w.get('.article-body').text()).toBe('~~~')
    // The note is encoded twice around the comparison sign: decoding once turns `&amp;lt;` into
    // `&lt;`, which the markup then shows as "<", while the tags become real elements.
    platform.http.reply('AboutGet', { state: 'success', erro: '', data: { AddTime: '2026-01-01 09:00', Title: '说明', Note: '&lt;p&gt;1 &amp;lt; 2，&lt;b&gt;粗体&lt;/b&gt;&lt;/p&gt;' } })
    page.ready()
    await flush()
    expect(platform.http.sent('AboutGet')[0]!.fields).toEqual({ NewsID: '7' })
    expect(w.get('.article-title').text()).toBe('说明')
    expect(w.get('.article-note').text()).toBe('1 < 2，粗体')
    expect(w.get('.article-note b').text()).toBe('粗体')
    w.unmount()
  })

  it('a refused article keeps its "~" placeholders', async () => {
    const { platform, page, w } = view(InfoDetail, 'InfoDetail', { NewsID: '7' })
    platform.http.reply('AboutGet', { state: 'fail', erro: '该通知不存在或已删除', data: {} })
    page.ready()
    await flush()
    expect(w.get('.article-body').text()).toBe('~~~')
    // The refusal text is not passed on to the person; the placeholders are the only sign.
    expect(platform.dialogs.toasts).toEqual([])
    w.unmount()
  })
})

describe('outside page', () => {
  // Only http and https addresses reach the frame. Other schemes, whatever their letter case or
  // leading space, and a missing address show the alert instead. Without a `Title` the header
  // reads "外部页".
  it.each([
    [{ URL: 'https://example.com/a?b=1', Title: '关于我们' }, '关于我们', 'https://example.com/a?b=1'],
    [{ URL: 'http://example.com/' }, '外部页', 'http://example.com/'],
    [{ URL: 'javascript:alert(document.cookie)', Title: '活动' }, '活动', null],
    [{ URL: ' JaVaScRiPt:alert(1)' }, '外部页', null],
    [{ URL: 'data:text/html,<script>alert(1)</script>' }, '外部页', null],
    [{}, '外部页', null],
  ])('%o: header "%s", frame %s', (params, title, src) => {
    const { w } = view(WebLink, 'WebLink', params)
    expect(w.get('h1').text()).toBe(title)
    const frame = w.find('iframe')
    expect(frame.exists() ? frame.attributes('src') : null).toBe(src)
    if (!src) expect(w.get('[role="alert"]').text()).toBe('该链接地址无效，无法打开')
    w.unmount()
  })

  it('resolves a relative address against the app', () => {
    expect(frameUrl('/home/LessonDetail?ProductID=3', 'http://app.test/')).toBe('http://app.test/home/LessonDetail?ProductID=3')
  })
})

/** Records the path points of each frame's wave. */
function recorder() {
  // One array is emptied and refilled, so `points` on the returned object stays the same
  // reference. After a frame it holds the last path begun, which is the wave with its two closing
  // corners.
  const points: [number, number][] = []
  const s = {
    lineWidth: 0,
    strokeStyle: '',
    fillStyle: '',
    font: '',
    textAlign: 'start',
    texts: [] as { text: string; x: number; y: number; font: string; fill: string }[],
    arcs: [] as number[],
    clearRect() {},
    beginPath() {
      points.length = 0
    },
    arc(_x: number, _y: number, r: number) {
      // Radii are not cleared by `beginPath`, so both circles of a frame can be checked
      // afterwards.
      s.arcs.push(r)
    },
    stroke() {},
    clip() {},
    moveTo(x: number, y: number) {
      points.push([x, y])
    },
    lineTo(x: number, y: number) {
      points.push([x, y])
    },
    closePath() {},
    fill() {},
    fillText(text: string, x: number, y: number) {
      // Font and fill are copied at the moment of the call, since the surface's properties may
      // change later.
      s.texts.push({ text, x, y, font: s.font, fill: String(s.fillStyle) })
    },
    save() {},
    restore() {},
    points,
  }
  return s
}

describe('gauge', () => {
  it('climbs one step per frame to 40, rests there, and falls back to a later 30', () => {
    const g = newGauge()
    const s = recorder() as unknown as GaugeSurface
    // Draws one frame per call and returns the level reached, so an array of calls gives the
    // course of the level.
    const levels = () => {
      drawFrame(g, s)
      return g.level
    }
    // at 0 with target 0 it rests
    expect([levels(), levels()]).toEqual([0, 0])
    setTarget(g, 40)
    // 40 frames climb from 1 to 40 and five more rest there. At rest a frame adds 1 and takes it
    // off again, which leaves the level unchanged.
    expect(Array.from({ length: 45 }, levels)).toEqual([...Array.from({ length: 40 }, (_, i) => i + 1), 40, 40, 40, 40, 40])
    setTarget(g, 30)
    expect(Array.from({ length: 12 }, levels)).toEqual([39, 38, 37, 36, 35, 34, 33, 32, 31, 30, 30, 30])
    // The wave moves on in each frame, also while the level rests: 2 + 45 + 12 = 59 frames.
    expect(g.phase).toBeCloseTo(59 * 0.09)
  })

  it.each([
    [100, 0],
    [0, SIZE],
  ])('at level %i the surface lies at y = %i, outside the inner circle', (level, surface) => {
    const g = { target: level, level, phase: 0 }
    const s = recorder()
    drawFrame(g, s as unknown as GaugeSurface)
    // The last two points are the bottom corners that close the water's shape, not part of the
    // wave.
    const wave = s.points.slice(0, -2)
    // 250 px in steps of 0.08 px give 3125 points; the last lies at 3124 * 0.08 = 249.92.
    expect(wave).toHaveLength(3125)
    expect(wave[0]![0]).toBe(0)
    expect(wave.at(-1)![0]).toBeLessThan(SIZE)
    for (const [, y] of wave) expect(Math.abs(y - surface)).toBeLessThanOrEqual(AMPLITUDE + 1e-9)
    // the water's surface is above the circle's top (full) or below its bottom (empty)
    const ys = wave.map(([, y]) => y)
    // The circle spans y = 32 to 218. A full gauge has its wave within 6 px of y = 0 and an empty
    // one within 6 px of y = 250, so neither wave line crosses the circle.
    if (level === 100) expect(Math.max(...ys)).toBeLessThan(CENTRE - INNER_R)
    else expect(Math.min(...ys)).toBeGreaterThan(CENTRE + INNER_R)
    expect(s.points.slice(-2)).toEqual([
      [SIZE, SIZE],
      [0, SIZE],
    ])
    expect(s.arcs).toEqual([98, 93])
    expect(s.texts).toEqual([{ text: `${level}%`, x: 125, y: 143.6, font: '37.2px Microsoft Yahei', fill: 'rgba(6, 85, 128, 0.8)' }])
  })
})

describe('upgrade prompt', () => {
  const PKG = { version: '0.2.0', url: '/p', size: 1, notes: '新增海报分享' }

  it('shows the first package’s note; the button starts the update; state 3 alerts and restarts', async () => {
    const platform = createFakePlatform()
    // The second package has a different note, so the expected text proves that the first one was
    // taken.
    platform.appUpdate.withPackages(PKG, { ...PKG, version: '0.3.0', notes: '第二个' })
    const { page, w } = view(UpgradeApp, 'UpgradeApp', {}, platform)
    page.ready()
    await flush()
    expect(w.get('.upgrade-note').text()).toBe('新增海报分享')
    expect(w.find('.upgrade-gauge.is-shown').exists()).toBe(false)
    await w.get('.upgrade-btn').trigger('click')
    expect(platform.appUpdate.starts).toBe(1)
    expect(w.find('.upgrade-btn').exists()).toBe(false)
    expect(w.find('.upgrade-gauge.is-shown').exists()).toBe(true)
    platform.appUpdate.report(60)
    // A progress report without the installed state moves the gauge only; the alert waits for
    // state 3.
    expect(platform.dialogs.alerts).toEqual([])
    platform.appUpdate.report(100, 3)
    // The restart is chained to the alert's promise, so pending callbacks have to run before it is
    // counted.
    await flush()
    expect(platform.dialogs.alerts).toEqual([{ msg: '版本更新完成，系统自动为您重启' }])
    expect(platform.appUpdate.restarts).toBe(1)
    w.unmount()
  })

  it('the progress bar’s value follows the gauge’s level', async () => {
    // The level moves only inside `drawFrame`, which is skipped without a drawing surface. The
    // recorder provides one, so that the bar has a level to follow.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(recorder() as never)
    const platform = createFakePlatform()
    const { page, w } = view(UpgradeApp, 'UpgradeApp', {}, platform)
    page.ready()
    await flush()
    await w.get('.upgrade-btn').trigger('click')
    platform.appUpdate.report(40)
    const bar = () => w.get('[role="progressbar"]').attributes('aria-valuenow')
    // A report sets the target alone; the level stays at 0 until frames are drawn.
    expect(bar()).toBe('0')
    vi.advanceTimersByTime(16 * 10)
    await flush()
    expect(Number(bar())).toBeGreaterThan(0)
    // At one step per frame 40 frames are needed. The two advances cover about 70, so the level
    // has arrived and is resting.
    vi.advanceTimersByTime(16 * 60)
    await flush()
    expect(bar()).toBe('40')
    w.unmount()
    // Gives the canvas prototype its own `getContext` back, so the recorder does not reach later
    // tests.
    vi.restoreAllMocks()
  })

  it('with no package the note stays empty and the button still starts; a failed start brings the button back', async () => {
    const platform = createFakePlatform()
    // The fake start resolves to false, which takes the same path as a rejected start: a toast,
    // and `updating` set back so that the button returns.
    platform.appUpdate.startResult = false
    const { page, w } = view(UpgradeApp, 'UpgradeApp', {}, platform)
    page.ready()
    await flush()
    expect(w.get('.upgrade-note').text()).toBe('')
    await w.get('.upgrade-btn').trigger('click')
    await flush()
    expect(platform.appUpdate.starts).toBe(1)
    expect(platform.dialogs.toasts).toEqual(['更新失败，请检查网络后重试'])
    expect(w.find('.upgrade-btn').exists()).toBe(true)
    expect(platform.appUpdate.restarts).toBe(0)
    w.unmount()
  })
})
