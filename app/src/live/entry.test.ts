/*
 * Runs the room entry against a fake page. A case stubs the OpenLive reply, calls getLiveUrl,
 * awaits flush so the reply callback can run, and then reads what was left behind: requests,
 * stored RoomID, toasts and opened windows. getLiveUrl returns nothing, so these side effects are
 * the only evidence of its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage, flush } from '../test/harness'
import { getLiveUrl, type EntryFrom } from './entry'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A started lesson seen by a viewer. Overrides are spread last inside data, so a case changes one
 * field and keeps the rest.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  state: 'success',
  erro: '',
  data: { LiveState: 1, ImTeacher: 0, ForbiddenWords: 0, AllForbiddenWords: 1, AdminUser: 1, LiveUserNum: 12, pushUrl: 'P', rtmpUrl: 'R', ...over },
})

/**
 * UserID has to be stored before getLiveUrl runs, because the entry returns before any request
 * without it.
 */
function list(signedIn = true) {
  const p = fakePage('LiveDate')
  if (signedIn) p.platform.storage.set('UserID', '1')
  return p
}

describe('getLiveUrl', () => {
  it('builds the viewer record, writes RoomID and opens the room', async () => {
    const p = list()
    p.platform.http.reply('OpenLive', answer())
    getLiveUrl(p.ctx, 1, 7, 2, '行书', 1, 'calendar')
    await flush()
    expect(p.platform.http.sent('OpenLive')[0]!.fields).toEqual({ CatalogID: '7' })
    expect(p.platform.storage.get('RoomID')).toBe('7')
    expect(p.platform.shell.opened.at(-1)).toMatchObject({
      name: 'LiveContainer',
      params: { roomID: '7', roomTitle: '行书', isForbid: '0', isAllForbid: '1', isManage: '1', LiveUserNum: '12', PlayerUrl: 'R', LiverID: '2', type: '1', pc: '1' },
    })
    // toMatchObject ignores extra keys, so the absence of the push address needs its own check.
    expect(p.platform.shell.opened.at(-1)!.params).not.toHaveProperty('LiveUrl')
  })

  it('builds the teacher record with the push address', async () => {
    const p = list()
    p.platform.http.reply('OpenLive', answer({ ImTeacher: 1 }))
    getLiveUrl(p.ctx, 0, 7, 2, '行书', -1, 'calendar')
    await flush()
    const params = p.platform.shell.opened.at(-1)!.params
    // The first argument, 0, picks the teacher record; with LiveState 1 the reply's ImTeacher is
    // not even consulted.
    expect(params).toMatchObject({ LiveUrl: 'P', type: '0', pc: '-1' })
    expect(params).not.toHaveProperty('PlayerUrl')
    expect(params).not.toHaveProperty('LiverID')
  })

  // the calendar lets the teacher into a lesson not yet started; the study list lets nobody in
  it.each<[EntryFrom, number | string, number | string, boolean]>([
    ['calendar', 0, 0, false],
    ['calendar', '0', '1', true],
    ['calendar', 1, 0, true],
    ['study', 0, 1, false],
    ['study', 0, 0, false],
    ['study', 2, 0, true],
  ])('%s, LiveState %s, ImTeacher %s: enters %s', async (from, LiveState, ImTeacher, enters) => {
    const p = list()
    // String values matter here: '0' with '1' must pass the loose comparisons just as 0 with 1
    // would. LiveState 2 enters because only 0 counts as not started.
    p.platform.http.reply('OpenLive', answer({ LiveState, ImTeacher }))
    getLiveUrl(p.ctx, 0, 3, 2, 't', -1, from)
    await flush()
    expect(p.platform.shell.isWinOpen('LiveContainer')).toBe(enters)
    expect(p.platform.dialogs.toasts).toEqual(enters ? [] : ['尚未开播，请耐心等待'])
    // RoomID is written after the not-started test, so a refused entry leaves it null.
    expect(p.platform.storage.get('RoomID')).toBe(enters ? '3' : null)
  })

  it('refusals and failures toast the fixed text and open nothing', async () => {
    const p = list()
    // The reply carries its own erro, yet the expected toast is the fixed text.
    p.platform.http.reply('OpenLive', { state: 'fail', erro: '您尚未购买该课程', data: {} })
    getLiveUrl(p.ctx, 1, 3, 2, 't', 0, 'calendar')
    await flush()
    p.platform.http.replyFail('OpenLive')
    getLiveUrl(p.ctx, 1, 3, 2, 't', 0, 'calendar')
    await flush()
    expect(p.platform.dialogs.toasts).toEqual(['获取直播地址失败，请退出重新尝试', '获取直播地址失败，请退出重新尝试'])
    expect(p.platform.shell.opened).toEqual([])
  })

  it('does nothing without a signed-in user', async () => {
    const p = list(false)
    getLiveUrl(p.ctx, 1, 3, 2, 't', 0, 'calendar')
    await flush()
    // Checks requests rather than windows, since the sign-in test comes before the service call.
    expect(p.platform.http.requests).toEqual([])
  })
})
