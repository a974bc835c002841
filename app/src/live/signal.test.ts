// The line over a viewer room's picture while it does not move, in both viewer rooms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { PAGE_KEY } from '../core/page'
import LessonPlayerMask from './LessonPlayerMask.vue'
import PCplayerControl from './PCplayerControl.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * One record serves both views. `fWidth` and `fHeight` are there for the desktop control frame,
 * which takes its size from the parameters.
 */
const RECORD = { roomID: '7', roomTitle: '行书连笔技巧（第1讲）', isManage: '0', LiveUserNum: '0', LiverID: '2', PlayerUrl: 'http://s/live/whep/7', fWidth: '390', fHeight: '844' }

/**
 * Mounts the real component with the fake page provided under `PAGE_KEY`, and calls `ready` only
 * once it is mounted. `note` returns null when the element is absent, which keeps a missing line
 * apart from an empty one.
 */
function room(name: 'LessonPlayerMask' | 'PCplayerControl') {
  const platform = createFakePlatform()
  platform.http.reply('GiftList', { state: 'success', erro: '', data: { GiftList: [] } })
  platform.http.reply('ShoppingBag', { state: 'success', erro: '', data: { ShoppingBag: [] } })
  platform.shell.openWin('LiveContainer', 'LiveContainer', RECORD)
  platform.shell.openFrame('LiveContainer', name, name, RECORD)
  const page = fakePage(name, { platform, params: RECORD, winName: 'LiveContainer', frameName: name })
  const view = name === 'LessonPlayerMask' ? LessonPlayerMask : PCplayerControl
  const w = mount(view, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  page.ready()
  const note = () => (w.find('[data-signal-note]').exists() ? w.get('[data-signal-note]').text() : null)
  return { w, platform, note }
}

describe('the line over a still picture', () => {
  it.each(['LessonPlayerMask', 'PCplayerControl'] as const)('%s: waiting, gone while frames flow, lost when they stop', async (name) => {
    const { w, platform, note } = room(name)
    await flush()
    // No signal has been set yet, so this text comes from the player's initial 'waiting' state.
    expect(note()).toBe('老师尚未开播，请稍候')
    const player = platform.livePlayer.last!
    // The signal changes a ref, and Vue updates the page afterwards, so each change needs a flush
    // before the line is read.
    player.setSignal('live')
    await flush()
    expect(note()).toBe(null)
    player.setSignal('lost')
    await flush()
    expect(note()).toBe('直播信号中断，请稍候')
    // Going back to live after a loss must clear the line again, not only the first time.
    player.setSignal('live')
    await flush()
    expect(note()).toBe(null)
    w.unmount()
  })

  it('shows the lesson\'s title in the desktop-stream room', async () => {
    const { w } = room('PCplayerControl')
    await flush()
    expect(w.get('[data-room-title]').text()).toBe('行书连笔技巧（第1讲）')
    w.unmount()
  })
})
