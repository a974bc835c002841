/*
 * Runs the live room window on a fake platform and checks which frames it stacks for a teacher, a
 * phone-stream and a desktop-stream room, what the back key does and how a room is left.
 * `container` opens the window and fires its ready event, which opens the first frames. `frame`
 * then runs the page of one recorded frame with the params its opener gave it, and that page may
 * open the next. A frame can therefore be run only after its opener, and on the same platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { setupLiveContainer } from './LiveContainer'
import { setupLessonPlayer } from './LessonPlayer'
import { setupLessonPusher } from './LessonPusher'
import { setupPCplayer } from './PCplayer'
import { setupPCplayerControl } from './PCplayerControl'
import { setupLessonPusherMask } from './LessonPusherMask'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A width of 390 makes the 16:9 control area 390 * 9 / 16 = 219.375 high, which PCplayer rounds to
 * 219.
 */
const SIZE = { w: 390, h: 844 }

/** The room window on the fake shell; frames are not run, only recorded. */
async function container(params: Record<string, string>, platform: FakePlatform = createFakePlatform()) {
  // The window has to be on the shell first, because the page's ready handler opens its frames
  // into it by name.
  platform.shell.openWin('LiveContainer', 'LiveContainer', params)
  const p = fakePage('LiveContainer', { platform, params })
  setupLiveContainer(p.ctx, () => SIZE)
  p.ready()
  await flush()
  // A function rather than a list, so a test can read the present stack again after later steps;
  // it needs a window still open, as `top()!` is used without a check.
  const frames = () => platform.shell.top()!.frames.map((f) => f.name)
  return { p, shell: platform.shell, frames, platform }
}

/** Runs a frame's page as the shell would once it is opened. */
function frame(platform: FakePlatform, name: string, setup: (ctx: any) => unknown) {
  const params = platform.shell.top()!.frames.find((f) => f.name === name)!.params
  const p = fakePage(name, { platform, params, winName: 'LiveContainer', frameName: name })
  const vm = setup(p.ctx)
  p.ready()
  return { p, vm }
}

describe('LiveContainer', () => {
  it('a phone-stream viewer: LessonPlayer, full screen, then its overlay with the record', async () => {
    const { frames, platform, shell } = await container({ roomID: '7', type: '1', pc: '0' })
    expect(frames()).toEqual(['LessonPlayer'])
    frame(platform, 'LessonPlayer', setupLessonPlayer)
    expect(shell.fullScreen).toBe(true)
    expect(frames()).toEqual(['LessonPlayer', 'LessonPlayerMask'])
    expect(shell.top()!.frames[1]!.params).toMatchObject({ roomID: '7', type: '1', pc: '0' })
  })

  it('a desktop-stream viewer: PCplayer over the window, PClivePlayer, then the 16:9 control frame', async () => {
    const { frames, platform, shell } = await container({ roomID: '7', type: '1', pc: '1' })
    expect(frames()).toEqual(['PCplayer', 'PClivePlayer'])
    expect(shell.top()!.frames[0]).toMatchObject({ params: { isfull: '0' }, rect: { x: 0, y: 0, w: 390, h: 844 } })
    frame(platform, 'PCplayer', (ctx) => setupPCplayer(ctx, () => SIZE))
    expect(frames()).toEqual(['PCplayer', 'PClivePlayer', 'PCplayerControl'])
    // The params carry the size of the whole video frame, while the rect covers just the 16:9
    // strip; y is the status-bar spacer, 0 on this fake shell.
    expect(shell.top()!.frames[2]).toMatchObject({ params: { fWidth: '390', fHeight: '844' }, rect: { x: 0, y: 0, w: 390, h: 219 } })
  })

  it('a teacher: LessonPusher only after the permission check lets the user through', async () => {
    const platform = createFakePlatform()
    platform.permissions.deny('camera')
    platform.dialogs.nextConfirm(2)
    const { frames, shell } = await container({ roomID: '7', type: '0', pc: '-1' }, platform)
    expect(frames()).toEqual([])
    expect(platform.dialogs.toasts).toEqual(['未开启对应权限，无法进行直播'])
    await flush(1000)
    expect(shell.isWinOpen('LiveContainer')).toBe(false)

    // A call without a platform gets a fresh one, so the denied camera does not carry over.
    const ok = await container({ roomID: '7', type: '0', pc: '-1' })
    expect(ok.frames()).toEqual(['LessonPusher'])
    frame(ok.platform, 'LessonPusher', setupLessonPusher)
    expect(ok.frames()).toEqual(['LessonPusher', 'LessonPusherMask'])
  })

  it.each([
    ['teacher', { type: '0', pc: '-1' }, 'LessonPusherMask'],
    ['phone viewer', { type: '1', pc: '0' }, 'LessonPlayerMask'],
  ])('the back key of a %s room asks to leave and sends nothing; 退出 closes the room', async (_k, params, closing) => {
    const { shell, platform } = await container({ roomID: '7', ...params })
    const mask = vi.fn()
    // The overlay's page is not run, so its `close` is a mock and its frame is opened by hand; the
    // exit dialog can then be seen to call it, and no chat connection comes from the overlay.
    shell.host.expose({ winName: 'LiveContainer', frameName: closing }, { close: mask })
    shell.openFrame('LiveContainer', closing, closing, {})
    platform.dialogs.nextDialogBox(0)
    shell.back()
    await flush()
    expect(platform.dialogs.dialogBoxes[0]!.options.text).toBe('是否要退出直播间？')
    expect(mask).toHaveBeenCalledOnce()
    expect(shell.isWinOpen('LiveContainer')).toBe(false)
    expect(platform.socket.connections).toEqual([])
  })

  it('the back key of a desktop room leaves full screen first, then asks', async () => {
    const { platform, shell, frames } = await container({ roomID: '7', type: '1', pc: '1' })
    frame(platform, 'PCplayer', (ctx) => setupPCplayer(ctx, () => SIZE))
    const ctl = frame(platform, 'PCplayerControl', setupPCplayerControl).vm as ReturnType<typeof setupPCplayerControl>
    ctl.setFull()
    expect(shell.fullScreen).toBe(true)
    expect(frames().slice(-2)).toEqual(['PCplayer', 'PCplayerControl'])
    // backKey hands a desktop room's key to the control frame's isFullClose, which in full screen
    // restores the layout and asks nothing. The second press finds isfull at 0 and brings up the
    // dialog.
    shell.back()
    await flush()
    expect(ctl.state.isfull).toBe(0)
    expect(shell.fullScreen).toBe(false)
    expect(frames().slice(-2)).toEqual(['PClivePlayer', 'PCplayerControl'])
    expect(platform.dialogs.dialogBoxes).toEqual([])
    shell.back()
    await flush()
    expect(platform.dialogs.dialogBoxes).toHaveLength(1)
  })

  it('closing the teacher room sends closeRoom first and clears the stream keys on 退出', async () => {
    const { platform, shell } = await container({ roomID: '7', type: '0', pc: '-1' })
    frame(platform, 'LessonPusher', setupLessonPusher)
    // Stored before the overlay is set up, since the chat reads the login record once, at setup;
    // the number 2 then leaves as the text '2'.
    platform.storage.set('UserData', JSON.stringify({ UserID: 2, UserName: '王老师' }))
    platform.storage.set('LiveUrl', 'x')
    const { vm } = frame(platform, 'LessonPusherMask', setupLessonPusherMask)
    const conn = platform.socket.last!
    conn.open()
    platform.dialogs.nextDialogBox(0)
    ;(vm as ReturnType<typeof setupLessonPusherMask>).closeLive()
    // Checked before the flush: closeRoom has gone out within the call itself, ahead of the
    // leaving steps that the flush lets run.
    expect(conn.sentJson().at(-1)).toEqual({ room: '7', id: '2', name: '王老师', type: 'closeRoom' })
    await flush()
    expect(platform.storage.get('LiveUrl')).toBe('')
    expect(platform.storage.get('PlayerUrl')).toBe('')
    expect(shell.fullScreen).toBe(false)
    expect(shell.orientation).toBe('portrait_up')
    expect(shell.isWinOpen('LiveContainer')).toBe(false)
  })
})
