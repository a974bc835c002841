/*
 * Exercises the gift, member-list, playback, broadcast and desktop-control logic of a live room
 * against a fake platform, without a real network, camera or clock. Small builders create a fake
 * page, run one composable on it, call `page.ready()` and hand back the fakes. A test scripts the
 * replies first, acts, lets `flush` settle the promises and move the fake clock by the given
 * milliseconds, and then reads the recorded requests, player calls and toasts. Each test builds
 * its own page, so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage, flush } from '../../test/harness'
import { usePops } from '../../core/layout'
import { giftRows, useGifts, type Gift } from './gifts'
import { viewerMembers } from './members'
import type { MemberRecord } from '../chat'
import { useRoomPlayer } from './player'
import { usePusherRoom } from './pusher'
import { usePcControl } from './pcControl'
import { mount } from '@vue/test-utils'
import GiftSheet from './GiftSheet.vue'

// The watch report runs on an interval, so the fake clock lets 30 s pass at once. Real timers come
// back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The price equals the ID, so gift 6 costs 6, which matches the balance falling from 30.00 to
 * 24.00 further down.
 */
const gift = (i: number): Gift => ({ ID: i, Title: `礼物${i}`, LastPic: `/media/pic/gift-${i}.svg`, Price: i })

/**
 * `sent` collects what would go out as chat messages, so a test can tell a gift that was paid for
 * from one that was also announced in the room.
 */
function giftRoom() {
  const page = fakePage('LessonPlayerMask', { winName: 'LiveContainer', frameName: 'LessonPlayerMask' })
  const sent: Record<string, unknown>[] = []
  const pops = usePops(page.ctx)
  const g = useGifts(page.ctx, { roomID: () => '1', liverID: () => '2', ownName: () => '学员甲', send: (m) => sent.push(m), pops })
  page.ready()
  return { page, g, sent, pops, http: page.platform.http, d: page.platform.dialogs }
}

describe('gifts', () => {
  it('lays 5 gifts out in two rows of four, the second with three inert cells, the first selected', async () => {
    const { g, http } = giftRoom()
    http.reply('GiftList', { state: 'success', erro: '', data: { GiftList: [1, 2, 3, 4, 5].map(gift) } })
    g.loadGiftInfo()
    await flush()
    const rows = giftRows(g.state.gifts)
    // Gifts 1 to 4 fill the first row. Gift 5 opens the second, which is padded with three nulls
    // to keep four cells per row.
    expect(rows.map((r) => r.map((c) => c?.ID ?? null))).toEqual([[1, 2, 3, 4], [5, null, null, null]])
    expect(g.state.selected?.ID).toBe(1)
    // This cell is one of the null fillers, so the tap must leave gift 1 selected.
    g.selectGift(rows[1]![1]!)
    expect(g.state.selected?.ID).toBe(1)
    g.selectGift(rows[1]![0]!)
    expect(g.state.selected?.ID).toBe(5)
  })

  it('selects nothing from an empty list and refuses to send', async () => {
    const { g, http, d } = giftRoom()
    // A successful reply with no gifts leaves the selection null, and `sendGift` must then stop at
    // the toast before any request goes out.
    http.reply('GiftList', { state: 'success', erro: '', data: { GiftList: [] } })
    g.loadGiftInfo()
    await flush()
    g.sendGift()
    expect([g.state.selected, d.lastToast, http.sent('RewardGifts').length]).toEqual([null, '尚未选择礼物，请先选择', 0])
  })

  it('sends one gift for a double tap, then the gift message, and closes the sheet', async () => {
    const { g, http, d, sent, pops } = giftRoom()
    // The list and selection are set directly, so no GiftList request is needed. RewardGifts gets
    // no scripted reply either, which keeps the first request open while the second tap arrives.
    g.state.gifts = [gift(3)]
    g.state.selected = g.state.gifts[0]!
    pops.openPop('gift')
    await flush(100)
    g.sendGift()
    g.sendGift()
    // One entry proves that the second tap was dropped. The fields are compared as strings,
    // although the gift's ID is a number.
    expect(http.sent('RewardGifts').map((r) => r.fields)).toEqual([{ GiftID: '3', TeacherID: '2', GiftNum: '1' }])
    http.sent('RewardGifts')[0]!.respond({ state: 'success', erro: '赠送成功', data: {} })
    await flush(600)
    expect(d.toasts).toEqual(['赠送成功'])
    expect(sent).toEqual([{ room: '1', name: '学员甲', type: 'gift', picUrl: '/media/pic/gift-3.svg', gift: '礼物3' }])
    expect(pops.state.shown).toBe(false)
  })

  it('shows the refusal and the payment-method sheet, sends no message, and leads to the recharge screen', async () => {
    const { g, http, d, sent, pops, page } = giftRoom()
    g.state.gifts = [gift(6)]
    g.state.selected = g.state.gifts[0]!
    // The refusal's own text becomes the toast. The payment sheet comes up in place of a chat
    // message, since nothing was given.
    http.reply('RewardGifts', { state: 'fail', erro: '余额不足，请先充值', data: {} })
    g.sendGift()
    await flush(200)
    expect([d.lastToast, sent.length, pops.state.up]).toEqual(['余额不足，请先充值', 0, 'pay'])
    g.confirmPay()
    expect(page.platform.shell.windows()).toContain('Recharge')
  })

  it('opens the gift sheet with the balance as the wallet reads it, and reads it again after a gift', async () => {
    const { g, http, pops } = giftRoom()
    // Each balance request takes the next amount, so 24.00 can appear only if the wallet is read a
    // second time after the gift.
    const amounts = ['30.00', '24.00']
    http.reply('UserAllMoneyInfo', () => ({ IsPass: 'true', Data: { Amount: amounts.shift() } }))
    http.reply('RewardGifts', { state: 'success', erro: '赠送成功', data: {} })
    g.state.gifts = [gift(6)]
    g.state.selected = g.state.gifts[0]!
    g.openGifts()
    await flush(100)
    expect(pops.state.up).toBe('gift')
    // The balance is passed as a plain value at mounting, so the sheet keeps showing 30.00 until
    // `setProps` changes it.
    const w = mount(GiftSheet, { props: { gifts: g.state.gifts, selected: g.state.selected, balance: g.balance.Amount } })
    expect(w.get('[data-balance]').text()).toBe('余额：¥30.00')
    g.sendGift()
    await flush(100)
    expect([http.sent('UserAllMoneyInfo').length, g.balance.Amount]).toEqual([2, '24.00'])
    // For this value the sheet leaves the balance line out altogether instead of printing it.
    await w.setProps({ balance: '~' })
    expect(w.find('[data-balance]').exists()).toBe(false)
  })

  it('fills the goods sheet of the room and opens a good as a web link', async () => {
    const { g, http, page } = giftRoom()
    http.reply('ShoppingBag', { state: 'success', erro: '', data: { ShoppingBag: [{ Picture: 'p', Title: '毛笔', Price: 88, JumpUrl: 'https://example.com/g' }] } })
    g.loadGoodsInfo()
    await flush()
    expect(http.sent('ShoppingBag')[0]!.fields).toEqual({ ID: '1' })
    g.openGood(g.state.goods[0]!)
    expect(page.platform.shell.windows()).toContain('WebLink')
  })
})

describe('member sheets', () => {
  // Rooms and ids are mixed numbers and strings, so matching must treat 1 and '1' alike. One
  // record belongs to another room and one has an empty id. The teacher and the viewer are not at
  // the front, so the expected order shows real sorting.
  const list: MemberRecord[] = [
    { room: 1, id: 11, head: 'h11', name: '乙' },
    { room: '1', id: '2', head: 'h2', name: '老师' },
    { room: 1, id: 10, head: 'h10', name: '我' },
    { room: 9, id: 12, head: 'h12', name: '别的房间' },
    { room: 1, id: '', name: '无名' },
    { room: 1, id: 13, head: 'h13', name: '丙' },
  ]
  const names = (s: { rows: { label: string }[] }) => s.rows.map((r) => r.label)

  it.each([
    ['phone room: this room only', true, ['老师 (房主)', '我 (管理员)', '乙', '丙'], 4],
    ['desktop room: every record with an id', false, ['老师 (房主)', '我 (管理员)', '乙', '别的房间', '丙'], 5],
  ])('%s', (_what, sameRoomOnly, want, counted) => {
    // Of six records, the one with the empty id never counts, which leaves 5. With `sameRoomOnly`
    // the record of room 9 goes too, which leaves 4. Members other than the teacher and the viewer
    // keep their arrival order.
    const s = viewerMembers(list, { roomID: '1', ownId: '10', liverID: '2', sameRoomOnly })
    expect([names(s), s.counted]).toEqual([want, counted])
    // The viewer's own row carries the room-wide controls, the teacher's row none, and the others
    // the per-member ones.
    expect(s.rows.map((r) => r.controls.join('/'))).toEqual(
      s.rows.map((r) => (r.kind === 'own' ? 'allforbid/allremove' : r.kind === 'teacher' ? '' : 'forbid/remove')),
    )
  })
})

function playerRoom() {
  const page = fakePage('LessonPlayerMask', { winName: 'LiveContainer', frameName: 'LessonPlayerMask' })
  const p = useRoomPlayer(page.ctx, { frameName: 'LessonPlayer', rect: () => ({ x: 0, y: 0, w: 390, h: 844 }), url: () => 'http://x/live/whep/1?token=t', roomID: () => '1' })
  page.ready()
  return { page, p, http: page.platform.http, lp: page.platform.livePlayer }
}

describe('playback and watch time', () => {
  it('reports once every 10 s from the first play, also after restarts, and stops on leaving', async () => {
    const { p, http, lp } = playerRoom()
    p.initPlayer()
    await flush()
    // destroy comes first even on a new player, because `initPlayer` clears the old picture before
    // each init.
    expect(lp.last!.calls).toEqual(['destroy', 'init:LessonPlayer', 'prepare:http://x/live/whep/1?token=t', 'play'])
    // The first report is due 10 s after play, not at play itself, so 25 s hold two: at 10 s and
    // at 20 s.
    await flush(25_000)
    expect(http.sent('UserLiveAdd').length).toBe(2)
    // The second call makes the first one's answer stale, so only one interval is set. 30 s then
    // give 3 reports; two live intervals would give 6.
    p.initPlayer()
    p.initPlayer()
    await flush()
    const before = http.sent('UserLiveAdd').length
    await flush(30_000)
    expect(http.sent('UserLiveAdd').length - before).toBe(3)
    expect(http.sent('UserLiveAdd')[0]!.fields).toEqual({ ID: '1', WatchTime: '10' })
    p.stop()
    await flush(30_000)
    expect(http.sent('UserLiveAdd').length - before).toBe(3)
  })

  it('neither plays nor reports when the stream cannot be reached', async () => {
    const { p, http, lp } = playerRoom()
    // init still succeeds here and only the prepare step answers false. Both play and the interval
    // wait for that answer, so neither happens.
    lp.prepareOk = false
    p.initPlayer()
    await flush(30_000)
    expect([lp.last!.calls.includes('play'), http.sent('UserLiveAdd').length]).toEqual([false, 0])
  })
})

/**
 * `pusher` is a function because the fake has no pusher until the room first needs one, and after
 * a release the latest one is a different object.
 */
function pusherRoom() {
  const page = fakePage('LessonPusherMask', { winName: 'LiveContainer', frameName: 'LessonPusherMask' })
  const lines: string[] = []
  const r = usePusherRoom(page.ctx, {
    frameName: 'LessonPusher',
    rect: () => ({ x: 0, y: 0, w: 390, h: 844 }),
    url: () => 'http://x/live/whip/1?token=t',
    info: (t) => lines.push(t),
  })
  page.ready()
  return { page, r, lines, pusher: () => page.platform.livePusher.last!, pp: page.platform.livePusher }
}

describe('broadcast', () => {
  it('initialises with the settings as given, previews, and sets every beauty value to 0', async () => {
    const { r, lines, pusher } = pusherRoom()
    r.initPusherL()
    await flush()
    expect(pusher().settings).toEqual({
      resolution: 540,
      initialVideoBitrate: 800,
      targetVideoBitrate: 800,
      minVideoBitrate: 400,
      qualityMode: 'ResolutionFirst',
      beautyMode: 'normal',
      previewOrientation: 'PORTRAIT',
      externMainStream: true,
      fps: 20,
      cameraType: 'front',
    })
    // Only the first three calls are compared; the beauty values are checked through what the fake
    // has stored.
    expect(pusher().calls.slice(0, 3)).toEqual(['init', 'preview:LessonPusher', 'beautyOn:true'])
    expect(Object.values(pusher().beauty)).toEqual([0, 0, 0, 0, 0, 0, 0])
    expect([r.state.isPreview, lines]).toEqual([true, ['直播室初始化成功', '开始直播预览,请准备好直播']])
  })

  it('starts once, then pauses and resumes without a new start; a refused start may be tried again', async () => {
    const { r, lines, pusher, pp } = pusherRoom()
    r.initPusherL()
    await flush()
    // The first start is refused. `isAlready` must stay 0, or the retry would become a resume.
    pp.pushOk = false
    r.startPublisher()
    await flush()
    expect([r.state.publishOn, r.state.isAlready, lines.at(-1)]).toEqual([false, 0, '开启直播失败，请重新尝试或联系客服'])
    pp.pushOk = true
    r.startPublisher()
    r.startPublisher() // a second tap while the start is answered does nothing
    await flush()
    // The push is running now, so this tap pauses, and the next finds `isAlready` at 1 and
    // resumes.
    r.startPublisher()
    r.startPublisher()
    // The two starts are the refused one and the accepted one. The double tap adds no third.
    expect(pusher().calls.filter((c) => c.startsWith('start:') || c === 'pause' || c === 'resume')).toEqual([
      'start:http://x/live/whip/1?token=t',
      'start:http://x/live/whip/1?token=t',
      'pause',
      'resume',
    ])
    expect(lines.slice(-3)).toEqual(['开始直播', '暂停直播', '继续直播'])
    expect([r.state.publishOn, r.state.isAlready]).toEqual([true, 1])
  })

  it('refuses beauty before the preview, and a toggle tapped twice returns to 0', async () => {
    const { r, pusher, page } = pusherRoom()
    // No preview has answered yet, so the call ends at the toast and the toggle stays 0.
    r.setBeautyOnL(0)
    expect(page.platform.dialogs.lastToast).toBe('预览成功之后才可美颜')
    r.initPusherL()
    await flush()
    r.setBeautyOnL(2)
    expect([r.state.ruddyon, pusher().beauty.beautyRuddy]).toEqual([1, 50])
    r.setBeautyOnL(2)
    expect([r.state.ruddyon, pusher().beauty.beautyRuddy, pusher().beauty.beautyWhite]).toEqual([0, 0, 0])
  })

  it('leaving releases the pusher, and a new entry starts anew', async () => {
    const { r, pusher, pp } = pusherRoom()
    r.initPusherL()
    await flush()
    r.startPublisher()
    await flush()
    // Kept in a variable because `pusher()` will return the second pusher after the new entry.
    const first = pusher()
    r.release()
    expect(first.calls.slice(-2)).toEqual(['stop', 'destroy'])
    expect([r.state.isAlready, r.state.publishOn]).toEqual([0, false])
    r.initPusherL()
    await flush()
    r.startPublisher()
    await flush()
    expect(pp.pushers.length).toBe(2)
    // The second pusher's own list holds a start, which shows that the release reset `isAlready`;
    // otherwise this tap would have been a resume.
    expect(pusher().calls.filter((c) => c.startsWith('start:')).length).toBe(1)
  })
})

describe('desktop-stream control frame', () => {
  // Opens the three frames of the desktop room in a fixed order, since the tests compare how full
  // screen rearranges them. The frame is 400 by 800 with a spacer of 20.
  function pc() {
    const page = fakePage('PCplayerControl', { winName: 'LiveContainer', frameName: 'PCplayerControl' })
    const shell = page.platform.shell
    shell.openWin('LiveContainer', 'LiveContainer', {})
    for (const f of ['PCplayer', 'PClivePlayer', 'PCplayerControl']) shell.openFrame('LiveContainer', f, f, {})
    const c = usePcControl(page.ctx, { frameSize: () => ({ w: 400, h: 800 }), spacerHeight: () => 20, url: () => 'u', roomID: () => '1' })
    page.ready()
    return { page, c, shell, lp: page.platform.livePlayer }
  }
  const order = (shell: ReturnType<typeof pc>['shell']) => shell.stack.find((w) => w.name === 'LiveContainer')!.frames.map((f) => f.name)

  it('goes full screen and back, keeping its player; the back key leaves full screen before it asks', async () => {
    const { c, shell, lp } = pc()
    c.initPlayer()
    await flush()
    const player = lp.last!
    let asked = 0
    c.setFull()
    // In full screen the picture is turned by 90 degrees and takes the whole 400 by 800 frame.
    expect([shell.fullScreen, c.state.showBack, player.rotation, player.rect]).toEqual([true, false, 90, { x: 0, y: 0, w: 400, h: 800 }])
    expect(order(shell).slice(-2)).toEqual(['PCplayer', 'PCplayerControl'])
    // The first back only leaves full screen, so `asked` stays 0. The picture returns below the
    // spacer at y 20, with height 400 × 9 / 16 = 225.
    c.isFullClose(() => (asked += 1))
    expect([asked, c.state.isfull, shell.fullScreen, player.rotation, player.rect]).toEqual([0, 0, false, 0, { x: 0, y: 20, w: 400, h: 225 }])
    expect(order(shell).slice(-2)).toEqual(['PClivePlayer', 'PCplayerControl'])
    c.isFullClose(() => (asked += 1))
    expect(asked).toBe(1)
    // One player for the whole test means that the changes of layout moved the picture without
    // creating another.
    expect(lp.players.length).toBe(1)
  })

  it('a restart in full screen returns to the normal layout first', async () => {
    const { c, shell } = pc()
    c.setFull()
    // Checked without a flush, so the layout has to be back before `initPlayer` returns, not after
    // the player answers.
    c.initPlayer()
    expect([c.state.isfull, shell.fullScreen]).toEqual([0, false])
  })
})
