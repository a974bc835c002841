/*
 * Tests the settings screen with a loaded user centre beneath it, both on one fake platform, so
 * that effects crossing windows can be observed. The user centre shows whether a save reaches its
 * summary and whether a logout signs it out. Fake timers let the delayed close after a save be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FakeWeChat } from '../platform/fake/wechat'
import { PAGE_KEY } from '../core/page'
import { setupSettingInfo } from './SettingInfo'
import { setupUserCenter } from './UserCenter'
import SettingInfoView from './SettingInfo.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The UserInfo answer for both screens: the user centre reads the level, picture and study
 * figures, the settings form reads the last names and contact fields.
 */
const INFO = {
  LevelTitle: '0基础',
  Image: '/media/u/42.jpg',
  UserName: '小林',
  Login: '13800000042',
  LearningToday: 0,
  CumulativeLearn: 0,
  TrueName: '林一',
  Phone: '13800000042',
  WeChatID: 'lin_wx',
}

/** UserCenter open and loaded beneath the settings window, as in the app. */
function open() {
  const platform: FakePlatform = createFakePlatform({ wechat: new FakeWeChat() })
  // Five keys are stored so that the logout test can prove the whole storage is emptied, not just
  // the sign-in.
  for (const [k, v] of Object.entries({ UserID: '42', UserLevel: '1', IsWxBind: '1', IsIndexPop: '1', UserData: '{"UserID":42}' }))
    platform.storage.set(k, v)
  let info = { ...INFO }
  // The answer is a function, so each request it serves sees the value info has at that moment. A
  // later setInfo therefore shows up in the next load.
  platform.http.reply('UserInfo', () => ({ state: 'success', erro: '', data: info }))
  for (const w of ['Index', 'UserCenter', 'SettingInfo']) platform.shell.openWin(w, w, {})
  const ucPage = fakePage('UserCenter', { platform })
  const uc = setupUserCenter(ucPage.ctx)
  // Ready starts the user centre's own UserInfo request; its summary is filled only after a flush.
  ucPage.ready()
  const page = fakePage('SettingInfo', { platform })
  return {
    platform,
    page,
    uc,
    http: platform.http,
    d: platform.dialogs,
    // Merges into a copy, so the shared INFO keeps its values for the other tests.
    setInfo: (next: Partial<typeof INFO>) => (info = { ...info, ...next }),
    mountView: () => mount(SettingInfoView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } }),
  }
}

describe('loading', () => {
  it('fills the form through the unguarded request and shows erro whatever the state', async () => {
    const { page, http, d, platform } = open()
    http.reply('UserInfo', { state: 'success', erro: '获取成功', data: INFO })
    const vm = setupSettingInfo(page.ctx)
    page.ready()
    // the guard stays up, so a save right away would still go out
    expect(page.ctx.api.Point_Bit).toBe(true)
    await flush(0)
    expect(vm.form).toEqual({ UserName: '小林', TrueName: '林一', Phone: '13800000042', WeChatID: 'lin_wx' })
    expect(vm.state.picture).toBe(INFO.Image)
    // One toast, although the user centre loaded as well: its loadInfo never shows erro.
    expect(d.toasts).toEqual(['获取成功'])

    vm.form.UserName = '改了'
    http.reply('UserInfo', { state: 'fail', erro: '服务繁忙', data: {} })
    vm.loadInfo()
    await flush(0)
    expect(d.toasts.at(-1)).toBe('服务繁忙')
    // A failed answer returns before the form is written, so what the user typed survives.
    expect(vm.form.UserName).toBe('改了')
    expect(platform.shell.isWinOpen('SettingInfo')).toBe(true)
  })
})

describe('save', () => {
  it('sends the form as typed with an empty avatar, and 1.2 s later the user centre shows the new name', async () => {
    const { page, http, d, platform, uc, setInfo, mountView } = open()
    // Lets the user centre finish its first load, so the old name is really there before it
    // changes.
    await flush(0)
    expect(uc.summary.name).toBe('小林')
    const w = mountView()
    page.ready()
    await flush(0)
    await w.get('input[name="UserName"]').setValue('新名字')
    await w.get('input[name="TrueName"]').setValue('')
    http.reply('PostUserInfo', (fields: Record<string, string> | null) => {
      // The service fake remembers what was saved. Without this the reload after the save would
      // bring back '小林' and the last check could not pass.
      setInfo({ UserName: fields?.UserName, TrueName: fields?.TrueName })
      return { state: 'success', erro: '保存成功', data: {} }
    })
    await w.get('form').trigger('submit')
    await flush(0)
    // The cleared TrueName is sent as an empty string and not left out, and the two untouched
    // fields go along with their loaded values.
    expect(http.sent('PostUserInfo')[0].fields).toEqual({
      avatar: '',
      UserName: '新名字',
      TrueName: '',
      Phone: '13800000042',
      WeChatID: 'lin_wx',
    })
    expect(d.toasts).toEqual(['保存成功'])

    // 1199 ms after the answer the window must still be open, and 1 ms more reaches SAVE_CLOSE_MS,
    // 1200.
    await flush(1199)
    expect(platform.shell.isWinOpen('SettingInfo')).toBe(true)
    await flush(1)
    expect(platform.shell.isWinOpen('SettingInfo')).toBe(false)
    // The timer also asked the user centre to reload; this flush lets that UserInfo answer arrive.
    await flush(0)
    expect(uc.summary.name).toBe('新名字')
    w.unmount()
  })

  it('a refused save shows erro and keeps the screen with the typed values', async () => {
    const { page, http, d, platform } = open()
    const vm = setupSettingInfo(page.ctx)
    http.reply('PostUserInfo', { state: 'fail', erro: '昵称过长', data: {} })
    vm.save({ avatar: '', UserName: 'x'.repeat(40), TrueName: '', Phone: '', WeChatID: '' })
    // Far beyond the 1200 ms delay, so a close wrongly scheduled after a refusal would have
    // happened by now.
    await flush(5000)
    // The page never reports ready in this test, so no load adds a toast of its own.
    expect(d.toasts).toEqual(['昵称过长'])
    expect(platform.shell.isWinOpen('SettingInfo')).toBe(true)
    expect(platform.shell.execs.filter((e) => e.op === 'loadInfo')).toEqual([])
  })

  it('"重置信息" loads the service values back into the form', async () => {
    const { page, mountView } = open()
    const w = mountView()
    page.ready()
    await flush(0)
    await w.get('input[name="UserName"]').setValue('乱改')
    // The button runs loadInfo again, which overwrites the typed name with the answer's '小林'.
    await w.findAll('button').find((b) => b.text() === '重置信息')!.trigger('click')
    await flush(0)
    expect((w.get('input[name="UserName"]').element as HTMLInputElement).value).toBe('小林')
    w.unmount()
  })
})

describe('logout', () => {
  // Columns are the case name, the button pressed in the dialog (1 confirms, 2 cancels) and the
  // service's answer, null where no request may go out.
  it.each([
    ['cancelled', 2, null],
    ['refused by the service', 1, { state: 'fail', erro: '退出失败', data: {} }],
  ])('%s: nothing changes', async (_n, press, answer) => {
    const { page, http, d, platform } = open()
    const vm = setupSettingInfo(page.ctx)
    if (answer) http.reply('Exit', answer)
    d.nextConfirm(press)
    vm.logout()
    await flush(0)
    expect(d.confirms[0].options).toMatchObject({ title: '提示', msg: '是否退出登录' })
    expect(http.sent('Exit')).toHaveLength(answer ? 1 : 0)
    expect(platform.storage.get('UserID')).toBe('42')
    expect(platform.shell.opened.map((o) => o.name)).not.toContain('Login')
    // Empty even for the refused row: logout does not show erro, unlike loading and saving.
    expect(d.toasts).toEqual([])
  })

  it('confirmed: clears every key, redraws Index then UserCenter signed out, opens Login', async () => {
    const { page, http, d, platform, uc } = open()
    // The user centre must be signed in first, or the check that it ends signed out would prove
    // nothing.
    await flush(0)
    const vm = setupSettingInfo(page.ctx)
    http.reply('Exit', { state: 'success', erro: '', data: {} })
    d.nextConfirm(1)
    vm.logout()
    await flush(0)
    expect(http.sent('Exit')[0].fields).toBeNull()
    expect(platform.storage.data.size).toBe(0)
    // Index has exposed no isLogin here, but the call is recorded all the same, which is enough to
    // check the order.
    expect(platform.shell.execs.map((e) => `${e.winName}.${e.op}`)).toEqual(['Index.isLogin', 'UserCenter.isLogin'])
    // Holds because storage is emptied before the redraw, so isLogin finds no user.
    expect(uc.summary.signedIn).toBe(false)
    // Login opens on top, and the three windows beneath stay open.
    expect(platform.shell.windows()).toEqual(['Index', 'UserCenter', 'SettingInfo', 'Login'])
  })
})
