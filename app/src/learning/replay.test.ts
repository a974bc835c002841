/*
 * Drives both replay screens on a fake platform, with the test emitting player events and
 * advancing fake time. It covers the shared watch-time reports and closing step, then what
 * differs: LivePlayBack runs through its parts by itself, while PCPlayBack waits for a choice from
 * its list. Most tests call the setup functions directly through open(); the list test mounts the
 * real view because it needs taps and the current-part mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { FakeVideoPlayer } from '../platform/fake/video'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY, type PageContext } from '../core/page'
import { setupLivePlayBack } from './LivePlayBack'
import { setupPCPlayBack } from './PCPlayBack'
import type { ReplayParams, ReplayPart } from './replay'
import PCPlayBackView from './PCPlayBack.vue'

beforeEach(() => {
  // Report spans of 10 s and the 200 ms closing delay are stepped through with flush(ms) instead
  // of being waited for.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const ok = (data: unknown) => ({ state: 'success', erro: '', data })
/**
 * IDs run from 31, so three parts are 31, 32 and 33, with sources r1 to r3. They all share one
 * LiveType.
 */
const parts = (liveType: number, n = 3): ReplayPart[] =>
  Array.from({ length: n }, (_, i) => ({ ID: 31 + i, VideoLink: `/media/r${i + 1}.m3u8`, Title: `第${i + 1}段`, LiveType: liveType }))

type Screen = 'LivePlayBack' | 'PCPlayBack'
/**
 * Answers are registered before page.ready(), which triggers the load. The result exposes player
 * and reports as functions because both change during a test.
 */
async function open(screen: Screen, answer: unknown = ok({ VideoList: parts(0) })) {
  const platform = createFakePlatform() as FakePlatform
  platform.http.reply('GetLiveRecording', answer)
  platform.http.reply('UserLiveRecordAdd', ok({}))
  platform.shell.openWin(screen, screen, { CatalogID: '5' })
  const page = fakePage(screen, { platform, params: { CatalogID: '5' } })
  const ctx = page.ctx as PageContext<ReplayParams>
  const vm = screen === 'LivePlayBack' ? setupLivePlayBack(ctx) : setupPCPlayBack(ctx)
  // No view is mounted here, so the video element is handed over by hand. It must happen before
  // ready: play() returns without attaching a player while there is no box.
  vm.videoBox(document.createElement('div'))
  page.ready()
  await flush()
  // Each part gets a new player, so this looks up the newest live one on every call; a stored
  // reference would go stale after a switch.
  const player = () => platform.video.live().at(-1) as FakeVideoPlayer
  const reports = () => platform.http.sent('UserLiveRecordAdd').map((r) => r.fields)
  return { platform, page, vm, player, reports }
}

describe('replay watch time', () => {
  it.each(['LivePlayBack', 'PCPlayBack'] as const)('%s reports whole 10 s spans of playing only', async (screen) => {
    const { player, reports } = await open(screen)
    player().emit('play')
    // The interval fires at 10 s and 20 s, so 25 s of playing gives two reports and leaves 5 s
    // unreported.
    await flush(25_000)
    expect(reports()).toEqual([
      { ID: '31', WachatTime: '10' },
      { ID: '31', WachatTime: '10' },
    ])
    // paused 5 s into the third span: those seconds are dropped
    player().emit('pause')
    await flush(60_000)
    expect(reports()).toHaveLength(2)
    // a fresh span from the next start; pausing at 9 s sends nothing
    player().emit('play')
    // If the 5 s left over from before the pause were carried along, these 9 s would complete a
    // span and send a third report.
    await flush(9_000)
    player().emit('pause')
    await flush(20_000)
    expect(reports()).toHaveLength(2)
    player().emit('play')
    // An error stops the timer just as a pause does, so the 20 s that follow add nothing.
    player().emit('error')
    await flush(20_000)
    expect(reports()).toHaveLength(2)
  })
})

describe('LivePlayBack', () => {
  it('plays the parts in order, each once, then says "视频已结束"', async () => {
    const { platform, player } = await open('LivePlayBack')
    // The default parts have LiveType 0, which selects portrait even though the shell is full
    // screen.
    expect([platform.shell.fullScreen, platform.shell.orientation]).toEqual([true, 'portrait_up'])
    const played: string[] = []
    for (let i = 0; i < 3; i++) {
      played.push(player().options.url)
      player().emit('play')
      // The ended hook starts the next part synchronously, so the next player() call already
      // returns that part's player. After the third part there is none left and the alert appears
      // instead.
      player().emit('ended')
    }
    expect(played).toEqual(['/media/r1.m3u8', '/media/r2.m3u8', '/media/r3.m3u8'])
    expect(platform.video.players.every((p) => p.options.autoplay && !p.options.download)).toBe(true)
    expect(platform.dialogs.alerts.map((a) => a.msg)).toEqual(['视频已结束'])
    // Three players for three parts: the last end neither replays a part nor attaches another
    // player.
    expect(platform.video.players).toHaveLength(3)
  })

  it.each([
    [ok({ VideoList: parts(1) }), 1, 'landscape_left'],
    [ok({ VideoList: [] }), 0, null],
    [{ state: 'fail', erro: '购买课程后才可观看回放', data: {} }, 0, null],
  ])('turns by the first part, and plays nothing without parts: %j', async (answer, players, orientation) => {
    const { platform } = await open('LivePlayBack', answer)
    expect(platform.video.players).toHaveLength(players)
    // Null means the orientation was never set: without parts the ready callback returns before it
    // touches the shell.
    expect(platform.shell.orientation).toBe(orientation)
    // The failure text is not shown on this screen, whereas PCPlayBack shows it as a toast.
    expect(platform.dialogs.toasts).toEqual([])
  })

  it('closes upright and windowed 200 ms later, without a report', async () => {
    const { platform, player, page, reports } = await open('LivePlayBack', ok({ VideoList: parts(1) }))
    player().emit('play')
    await flush(5_000)
    // The back key runs the shared close(), which restores the screen at once but delays closing
    // the window by 200 ms.
    platform.shell.back()
    expect([platform.shell.orientation, platform.shell.fullScreen]).toEqual(['portrait_up', false])
    // 199 ms is one short of the delay, so the window must still be open; the next millisecond
    // closes it.
    await flush(199)
    expect(platform.shell.closed).toEqual([])
    await flush(1)
    expect(platform.shell.closed).toEqual(['LivePlayBack'])
    page.dispose()
    await flush(20_000)
    // Playback had run for 5 s when the page closed. Had the interval survived, it would have
    // fired during the last 20 s.
    expect(reports()).toEqual([])
  })
})

describe('PCPlayBack', () => {
  it('switches parts from the list, reports for the part that plays, and ignores a tap on it', async () => {
    const platform = createFakePlatform() as FakePlatform
    platform.http.reply('GetLiveRecording', ok({ VideoList: parts(1) }))
    platform.http.reply('UserLiveRecordAdd', ok({}))
    platform.shell.openWin('PCPlayBack', 'PCPlayBack', { CatalogID: '6' })
    const page = fakePage('PCPlayBack', { platform, params: { CatalogID: '6' } })
    const w = mount(PCPlayBackView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush()
    expect(platform.http.sent('GetLiveRecording').map((r) => r.fields)).toEqual([{ CatalogID: '6' }])
    const marked = () => w.findAll('.replay-part.is-current').map((b) => b.text())
    expect(w.text()).toContain('回放目录')
    expect(marked()).toEqual(['第1段观看'])
    const player = () => platform.video.live().at(-1) as FakeVideoPlayer
    player().emit('play')
    await flush(10_000)

    await w.findAll('.replay-part')[0]!.trigger('click')
    // Still one player: pick() returns early for the part that is already current.
    expect(platform.video.players).toHaveLength(1)
    await w.findAll('.replay-part')[2]!.trigger('click')
    expect(marked()).toEqual(['第3段观看'])
    // A single live player shows that the first one was destroyed when the third part was
    // attached; otherwise both would keep playing.
    expect(platform.video.live().map((p) => p.options.url)).toEqual(['/media/r3.m3u8'])
    // the old span is dropped; the new part's start begins the next
    await flush(10_000)
    // Until this event the new part counts as not playing, so the 10 s before it produce no
    // report.
    player().emit('play')
    await flush(10_000)
    // One full span for each part that played, with the report's ID following the switch from 31
    // to 33.
    expect(platform.http.sent('UserLiveRecordAdd').map((r) => r.fields!.ID)).toEqual(['31', '33'])
    // its end stops the timer and nothing follows by itself
    player().emit('ended')
    await flush(30_000)
    expect(platform.http.sent('UserLiveRecordAdd')).toHaveLength(2)
    // Two players in total, for parts 1 and 3: the end of a part does not attach another one.
    expect(platform.video.players).toHaveLength(2)
    w.unmount()
  })

  it('follows the video into full screen, shows a failure as a toast, and closes upright', async () => {
    const { platform, player, vm } = await open('PCPlayBack')
    expect(platform.shell.fullScreen).toBe(false)
    player().enterFullScreen()
    expect([platform.shell.orientation, platform.shell.fullScreen]).toEqual(['landscape_left', true])
    // The closing flag is set before the player leaves full screen, so the full-screen hook stays
    // quiet and close() alone decides the orientation.
    vm.close()
    expect([platform.shell.orientation, platform.shell.fullScreen]).toEqual(['portrait_up', false])
    // The player can still be looked up because it is destroyed when the window closes, and the
    // 200 ms delay has not been advanced.
    expect(player().calls).toContain('exitFullScreen')

    // A second, separate platform, so its toast list holds nothing from the first half of the
    // test.
    const failed = await open('PCPlayBack', { state: 'fail', erro: '直播课程不存在', data: {} })
    expect(failed.platform.dialogs.toasts).toEqual(['直播课程不存在'])
  })
})
