/*
 * Runs the promotion screens against a fake platform and a fake page context. The poster flow and
 * the contact page's title are tested by calling their setup functions directly, while the contact
 * card, the team and the partners are mounted as components. Each loading test registers the reply
 * a request will get, fires the page's ready, which sends the request, and flushes before reading
 * state, markup or the platform's records. The clock is frozen for every test because the poster's
 * file names are built from Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { PAGE_KEY } from '../core/page'
import { setupPoster, type PosterKind } from './poster'
import CodeShare3 from './CodeShare3.vue'
import MyTeam from './MyTeam.vue'
import MyPartner from './MyPartner.vue'
import { setupJoinUs } from './team'

// Date.now() stands still until a test advances it, so a test can work out for itself the stem
// that screenClip used in its file names.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05.678Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Three different values, so a field copied into the wrong place would fail the comparison.
 */
const QR = { QRCode: '/media/qr/invite/ORL0001.png', BackGround1: '/p1.svg', BackGround: '/p2.svg' }

/**
 * The reply is registered before ready() sends GetQRCode, but nothing is flushed here: a test that
 * reads the loaded state must flush first. screenClip doesn't read that state, so the picture
 * tests can call it straight away.
 */
function poster() {
  const platform = createFakePlatform()
  platform.http.reply('GetQRCode', { state: 'success', erro: '', data: QR })
  const page = fakePage('CodeShare', { platform })
  const vm = setupPoster(page.ctx)
  page.ready()
  return { platform, vm, screen: document.createElement('div') }
}

/**
 * Names in the order they were saved, so the full picture comes before its small copy.
 */
const albumNames = (p: ReturnType<typeof createFakePlatform>) => p.album.saved.map((s) => s.name)

describe('posters', () => {
  it('load the learner’s code and backgrounds', async () => {
    const { vm } = poster()
    await flush()
    expect({ ...vm.state }).toEqual(QR)
  })

  it('a refused GetQRCode shows its erro and leaves the pictures empty', async () => {
    const platform = createFakePlatform()
    // The data is an empty object, and the refused state returns before it is read, so QRCode
    // keeps its initial empty string.
    platform.http.reply('GetQRCode', { state: 'fail', erro: '账号不存在', data: {} })
    const page = fakePage('CodeShare', { platform })
    const vm = setupPoster(page.ctx)
    page.ready()
    await flush()
    expect(platform.dialogs.toasts).toEqual(['账号不存在'])
    expect(vm.state.QRCode).toBe('')
  })

  it('"保存至相册" puts the screenshot and its copy at 0.1 into the album; each tap makes new files', async () => {
    const { platform, vm, screen } = poster()
    await vm.screenClip(1, screen)
    // Read after the await and still equal to the stem inside screenClip, since the fake clock has
    // not moved.
    const stem = Date.now()
    expect(platform.screenClip.clips).toEqual([{ el: screen, name: `${stem}.jpg`, album: true }])
    expect(platform.imageFilter.compressions).toMatchObject([{ name: `${stem}_small.jpg`, album: true, quality: 0.1 }])
    // the copy is made of the screenshot itself
    expect(platform.imageFilter.compressions[0]!.file).toBe(platform.album.saved[0]!.file)
    expect(albumNames(platform)).toEqual([`${stem}.jpg`, `${stem}_small.jpg`])
    expect(platform.dialogs.toasts).toEqual(['已保存至相册'])

    // Without this step both taps would build the same names; 1500 ms later the stem is exactly
    // 1500 higher.
    vi.advanceTimersByTime(1500)
    await vm.screenClip(1, screen)
    expect(albumNames(platform)).toEqual([`${stem}.jpg`, `${stem}_small.jpg`, `${stem + 1500}.jpg`, `${stem + 1500}_small.jpg`])
    expect(platform.wechat.shares).toEqual([])
  })

  // The third row keeps the scene of the first and only turns WeChat's answer to false, so the
  // toast is the one thing that may change.
  it.each([
    [2, 'session', true, '分享成功'],
    [3, 'timeline', true, '分享成功'],
    [2, 'session', false, '分享失败，请重新尝试'],
  ] as const)('kind %i shares the full-size picture to the %s scene (accepted: %s)', async (kind, scene, accepted, toast) => {
    const { platform, vm, screen } = poster()
    platform.wechat.shareResult = accepted
    await vm.screenClip(kind as PosterKind, screen)
    expect(platform.wechat.shares).toHaveLength(1)
    const shared = platform.wechat.shares[0]!
    expect(shared).toMatchObject({ kind: 'picture', scene })
    // Compared by identity: the shared file must be the first one saved, the full picture, and not
    // the copy at 0.1 saved after it.
    expect((shared.options as { file: Blob }).file).toBe(platform.album.saved[0]!.file)
    // Sharing leaves two files in the album as well, because both are made before the kind is
    // looked at.
    expect(albumNames(platform)).toHaveLength(2)
    expect(platform.dialogs.toasts).toEqual([toast])
  })

  // Kind 2 would normally share and toast, so silence here shows that the attempt ended at the
  // failed step.
  it.each([
    ['the screenshot', 'screenClip'],
    ['the compression', 'imageFilter'],
  ] as const)('shares nothing and says nothing when %s fails', async (_case, failing) => {
    const { platform, vm, screen } = poster()
    platform[failing].fail = true
    await vm.screenClip(2, screen)
    expect(platform.wechat.shares).toEqual([])
    expect(platform.dialogs.toasts).toEqual([])
    if (failing === 'screenClip') expect(platform.imageFilter.compressions).toEqual([])
  })
})

/**
 * Mounts the component with the page context provided under PAGE_KEY, but does not fire ready. The
 * caller can look at the screen before an answer, register its reply, and then call page.ready().
 */
function view(component: object, name: string, params: Record<string, string> = {}) {
  const platform = createFakePlatform()
  const page = fakePage(name, { platform, params })
  const w = mount(component, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  return { platform, page, w }
}

describe('contact card', () => {
  it('shows the contact with the note unescaped and made safe, "首页" and no way back', async () => {
    const { platform, page, w } = view(CodeShare3, 'CodeShare3')
    platform.http.reply('TeamUser', {
      state: 'success',
      erro: '',
      data: {
        UserPic: '/a.svg',
        UserName: '周老师',
        UserPhoto: '13800000009',
        WeChatID: 'zhou',
        UserCode: '/c.png',
        UserNote: '&lt;p&gt;加&amp;nbsp;微信&lt;b&gt;免费&lt;/b&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;steal()&lt;/script&gt;&lt;/p&gt;',
      },
    })
    page.ready()
    await flush()
    expect(w.text()).toContain('手机：13800000009')
    expect(w.text()).toContain('微信：zhou')
    const note = w.get('.card-note')
    // Finding a real b element shows that the escaped note was turned back into markup and not
    // printed as text.
    expect(note.find('b').text()).toBe('免费')
    // The space is escaped twice in the reply, so after one unescaping it is still an entity,
    // which has to end up as a space between the words.
    expect(note.text()).toContain('加 微信')
    // Checked on the markup because an attribute would not show in the text; steal covers the
    // script's content as well as its tag.
    expect(note.html()).not.toMatch(/onerror|<script|steal/)
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
    await w.get('.card-home').trigger('click')
    expect(platform.shell.opened.at(-1)).toMatchObject({ name: 'Index', params: {} })
    w.unmount()
  })
})

describe('team and partners', () => {
  it('a team of 0 shows the count 0 and the no-data picture', async () => {
    const { platform, page, w } = view(MyTeam, 'MyTeam')
    // no count before the answer: a 0 there would be a figure nobody sent
    expect(w.get('h1').text()).toBe('我的团队')
    platform.http.reply('MyRecom', { state: 'success', erro: '', data: { List: [], TotalItemCount: 0 } })
    page.ready()
    await flush()
    expect(w.get('h1').text()).toBe('我的团队(0人)')
    expect(w.find('.list-null').exists()).toBe(true)
    w.unmount()
  })

  it('team rows carry level and registration time', async () => {
    const { platform, page, w } = view(MyTeam, 'MyTeam')
    platform.http.reply('MyRecom', { state: 'success', erro: '', data: { List: [{ Image: '', UserName: '小周', LevelTitle: '0基础', RegTime: '2026-01-01 10:00' }], TotalItemCount: 1 } })
    page.ready()
    await flush()
    expect(w.get('h1').text()).toBe('我的团队(1人)')
    // Texts of neighbouring elements join without a separator, hence the unbroken string.
    expect(w.get('.person').text()).toBe('小周0基础注册时间：2026-01-01 10:00')
    w.unmount()
  })

  // Each reply holds one partner whatever the page. Without a total the list must stop at page 1;
  // with a total of 2 it asks once more and then stops.
  it.each([
    ['without TotalPageCount', undefined, 1],
    ['with two pages', 2, 2],
  ])('partners %s: paging stops after page %i', async (_case, total, pages) => {
    const { platform, page, w } = view(MyPartner, 'MyPartner')
    platform.http.reply('StarPartner', (f: Record<string, string>) => ({
      state: 'success',
      erro: '',
      data: { Partner: [{ Image: '', UserName: `伙伴${f.Page}`, Score: 90, RegTime: '2026-01-01' }], ...(total ? { TotalPageCount: total } : {}) },
    }))
    page.ready()
    await flush()
    // Three scrolls are more than either case needs, so a list that ran past its end would show
    // extra requests.
    for (let i = 0; i < 3; i++) {
      platform.shell.fire('MyPartner', 'scrolltobottom')
      await flush()
    }
    expect(platform.http.sent('StarPartner').map((r) => r.fields!.Page)).toEqual(['1', '2'].slice(0, pages))
    // The name 伙伴1 runs into the score 90, giving 伙伴190. The first row is still page 1's after
    // page 2 has loaded.
    expect(w.get('.person').text()).toBe('伙伴190 分加入时间：2026-01-01')
    w.unmount()
  })

  // An empty title counts as no title, the same as a missing one.
  it.each([
    [{ title: '咨询建议' }, '咨询建议'],
    [{ title: '' }, '联系我们'],
    [{}, '联系我们'],
  ])('the contact page opened with %o reads "%s"', (params, title) => {
    expect(setupJoinUs(fakePage('JoinUs', { params }).ctx).title).toBe(title)
  })
})
