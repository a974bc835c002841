// The three rooms' frames with their video, gifts and sheets, driven through the chat as a real
// room is: the frames run on the fake platform, the chat server is a fake socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { FakeSocketConn } from '../platform/fake/socket'
import { setupLessonPlayerMask } from './LessonPlayerMask'
import { setupLessonPusherMask } from './LessonPusherMask'
import { setupPClivePlayer } from './PClivePlayer'
import { setupPCplayerControl } from './PCplayerControl'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Every value is a string, as page parameters are. The room is 7, its teacher is user 2, and
 * `LiveUserNum` is the 3 that goes into the audience figures below.
 */
const RECORD = { roomID: '7', roomTitle: '行书', isForbid: '0', isAllForbid: '0', isManage: '1', LiveUserNum: '3', LiverID: '2', PlayerUrl: 'http://s/live/whep/7?token=t', type: '1' }

/**
 * Opens the window only if it is not open yet, so a second frame on the same platform joins the
 * first. `conn` is the newest socket once the set-up has run and the page is ready.
 */
function frame<T>(platform: FakePlatform, name: string, params: Record<string, string>, setup: (ctx: never) => T) {
  if (!platform.shell.isWinOpen('LiveContainer')) platform.shell.openWin('LiveContainer', 'LiveContainer', params)
  platform.shell.openFrame('LiveContainer', name, name, params)
  const p = fakePage(name, { platform, params, winName: 'LiveContainer', frameName: name })
  const vm = setup(p.ctx as never)
  p.ready()
  const conn = platform.socket.last as FakeSocketConn
  return { p, vm, conn }
}

/**
 * Signs in user 11 and scripts the replies before the frame is set up, so requests made during
 * set-up already find them. `record` overrides single fields of `RECORD`.
 */
function viewer<T>(name: string, setup: (ctx: never) => T, record: Record<string, string> = {}) {
  const platform = createFakePlatform()
  platform.storage.set('UserData', JSON.stringify({ UserID: 11, UserName: '林小舟', Image: '' }))
  platform.http.reply('GiftList', { state: 'success', erro: '', data: { GiftList: [] } })
  platform.http.reply('ShoppingBag', { state: 'success', erro: '', data: { ShoppingBag: [] } })
  platform.http.reply('UserLiveAdd', { state: 'success', erro: '', data: {} })
  return { platform, ...frame(platform, name, { ...RECORD, ...record }, setup) }
}

/**
 * Sent as a JSON string, the way the chat message carries its list. Three records belong to room 7
 * and one to room 8, and the viewer, user 11, comes last.
 */
const MEMBERS = JSON.stringify([
  { room: 7, id: 12, name: '乙', head: '' },
  { room: 7, id: 2, name: '王老师', head: '' },
  { room: 8, id: 13, name: '邻座', head: '' },
  { room: 7, id: 11, name: '林小舟', head: '' },
])

describe('phone-stream viewer room', () => {
  it('plays under the overlay, loads gifts and goods, and after a restartRoom reports once every 10 s', async () => {
    const { platform, conn } = viewer('LessonPlayerMask', setupLessonPlayerMask)
    conn.open()
    await flush()
    const player = platform.livePlayer.last!
    expect(player.calls).toEqual(['destroy', 'init:LessonPlayer', `prepare:${RECORD.PlayerUrl}`, 'play'])
    expect([platform.http.sent('GiftList').length, platform.http.sent('ShoppingBag').length]).toEqual([1, 1])
    // Lets the first report interval run before the restart, so that an interval left behind would
    // show in the count.
    await flush(10_000)
    conn.push({ room: 7, type: 'restartRoom', message: '直播已恢复' })
    await flush()
    const before = platform.http.sent('UserLiveAdd').length
    await flush(40_000)
    // 40 s at one report per 10 s give 4; a surviving older interval would double that. The player
    // is reused, not created again.
    expect(platform.http.sent('UserLiveAdd').length - before).toBe(4)
    expect(platform.livePlayer.players.length).toBe(1)
  })

  it('closeRoom then "退出" stops the player and the report, restores portrait and closes the room', async () => {
    const { platform, conn, vm } = viewer('LessonPlayerMask', setupLessonPlayerMask)
    conn.open()
    await flush(10_000)
    // The answer is queued before the message arrives, because the dialog opens in response to it.
    // Index 0 is the leave button.
    platform.dialogs.nextDialogBox(0)
    conn.push({ room: 7, type: 'closeRoom', message: '直播已结束' })
    await flush()
    expect(platform.dialogs.dialogBoxes[0]!.options.text).toBe('直播已结束，是否要退出直播间？')
    expect(platform.livePlayer.last!.playing).toBe(false)
    expect(vm.reporting()).toBe(false)
    // The count is taken after the room has closed, and another 30 s must not raise it.
    const sent = platform.http.sent('UserLiveAdd').length
    await flush(30_000)
    expect(platform.http.sent('UserLiveAdd').length).toBe(sent)
    expect([platform.shell.orientation, platform.shell.fullScreen, platform.shell.isWinOpen('LiveContainer')]).toEqual(['portrait_up', false, false])
  })

  it('draws the member sheet from this room only: the teacher, then the viewer itself, then the others', async () => {
    const { conn, vm } = viewer('LessonPlayerMask', setupLessonPlayerMask)
    conn.open()
    conn.push({ room: 7, type: 'chatterList', list: MEMBERS })
    expect(vm.room.state.rows.map((r) => r.label)).toEqual(['王老师 (房主)', '林小舟 (管理员)', '乙'])
    // The record of room 8 is left out, so 3 counted members plus a `LiveUserNum` of 3 make 6.
    expect(vm.room.state.audience).toBe(6)
  })
})

describe('desktop-stream viewer room', () => {
  it('shows and counts every record of the member list, with the manage control for the lesson\'s own teacher', async () => {
    // `isManage` is '0' here, so the manager state can only come from `LiverID` matching the
    // signed-in user 11.
    const { conn, vm } = viewer('PClivePlayer', setupPClivePlayer, { isManage: '0', LiverID: '11' })
    conn.open()
    conn.push({ room: 7, type: 'chatterList', list: MEMBERS })
    expect(vm.state.manager).toBe(true)
    // With `LiverID` 11, user 2 is an ordinary member despite the name. The viewer's own row
    // leads, and the rest keep the order of the list, room 8 included.
    expect(vm.room.state.rows.map((r) => r.label)).toEqual(['林小舟 (管理员)', '乙', '王老师', '邻座'])
    // All 4 records count here, plus the `LiveUserNum` of 3.
    expect(vm.room.state.audience).toBe(7)
  })

  it('a restartRoom in full screen returns to the normal layout and restarts with one report timer', async () => {
    const { platform, conn } = viewer('PClivePlayer', setupPClivePlayer)
    platform.shell.openFrame('LiveContainer', 'PCplayer', 'PCplayer', RECORD)
    // The second frame shares the first one's platform, so both act on the same shell and player.
    // The width and height parameters give the size for its layout.
    const control = frame(platform, 'PCplayerControl', { ...RECORD, fWidth: '390', fHeight: '844' }, setupPCplayerControl)
    conn.open()
    await flush()
    control.vm.setFull()
    expect([platform.shell.fullScreen, platform.livePlayer.last!.rotation]).toEqual([true, 90])
    // The message arrives on the chat frame's socket while full screen belongs to the control
    // frame, so the restart has to cross from one frame to the other.
    conn.push({ room: 7, type: 'restartRoom', message: '直播已恢复' })
    await flush()
    expect([control.vm.state.isfull, platform.shell.fullScreen, platform.livePlayer.last!.rotation]).toEqual([0, false, 0])
    // The height is 390 × 9 / 16 = 219.375, held as the whole number 219.
    expect(platform.livePlayer.last!.rect).toEqual({ x: 0, y: 0, w: 390, h: 219 })
    const before = platform.http.sent('UserLiveAdd').length
    await flush(30_000)
    expect(platform.http.sent('UserLiveAdd').length - before).toBe(3)
  })
})

describe('teacher broadcast room', () => {
  // Signs in user 2 as the teacher and opens the socket at once. The preview is not answered until
  // a test flushes.
  function teacher() {
    const platform = createFakePlatform()
    platform.storage.set('UserData', JSON.stringify({ UserID: 2, UserName: '王老师', Image: '/h.png' }))
    const t = frame(platform, 'LessonPusherMask', { roomID: '7', roomTitle: '行书', LiveUserNum: '3', LiveUrl: 'http://s/live/whip/7?token=t', type: '0' }, setupLessonPusherMask)
    t.conn.open()
    return { platform, ...t }
  }

  it('previews at start, starts once, pauses and resumes without a new start, and releases the pusher on leaving', async () => {
    const { platform, vm } = teacher()
    await flush()
    const pusher = platform.livePusher.last!
    expect(pusher.calls.slice(0, 2)).toEqual(['init', 'preview:LessonPusher'])
    vm.broadcast.startPublisher()
    await flush()
    // These two taps need no flush between them, because pause and resume change the state at
    // once; only a start waits for an answer.
    vm.broadcast.startPublisher()
    vm.broadcast.startPublisher()
    expect(pusher.calls.filter((c) => /^(start|pause|resume)/.test(c))).toEqual(['start:http://s/live/whip/7?token=t', 'pause', 'resume'])
    // The broadcast's info texts end up as lines of the chat list, in the order of the taps.
    expect(vm.chat.state.lines.map((l) => l.content).slice(-3)).toEqual(['开始直播', '暂停直播', '继续直播'])
    vm.close()
    expect(pusher.calls.slice(-2)).toEqual(['stop', 'destroy'])
  })

  it('draws the teacher\'s own row first with the room-wide controls, then each member of this room', async () => {
    const { conn, vm } = teacher()
    conn.push({ room: 7, type: 'chatterList', list: MEMBERS })
    // The teacher's row moves from second place to first, and the record of room 8 is dropped.
    // Unlike a managing viewer, the teacher also gets the manage control for each member.
    expect(vm.state.rows.map((r) => [r.name, r.controls.join('/')])).toEqual([
      ['王老师', 'allforbid/allremove'],
      ['乙', 'manage/forbid/remove'],
      ['林小舟', 'manage/forbid/remove'],
    ])
    expect(vm.state.audience).toBe(6)
  })

  it('two network-lost reports send one pauseRoom, the network back one restartRoom; the push is left alone', async () => {
    const { platform, conn } = teacher()
    await flush()
    // Each event is fired twice in a row, and only a change between lost and back may send a
    // message.
    for (const e of ['offline', 'offline', 'online', 'online'] as const) platform.shell.fire('LiveContainer', e, 'LessonPusherMask')
    // The setname messages are filtered out, as they are not part of the pause and restart
    // exchange.
    expect(conn.sentJson().map((m: { type: string }) => m.type).filter((t) => t !== 'setname')).toEqual(['pauseRoom', 'restartRoom'])
    expect(platform.livePusher.last!.calls.some((c) => c === 'pause' || c === 'stop')).toBe(false)
  })
})
