/*
 * Tests the user centre: loading the summary and study figures, the calls other windows make into
 * it, the WeChat binding and the buttons of the view. Storage decides whether the page counts as
 * signed in, so tests write it before or after ready depending on which path they need. Service
 * and WeChat answers are queued on the fakes, and flush lets them arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FakeWeChat } from '../platform/fake/wechat'
import { PAGE_KEY } from '../core/page'
import { settings } from '../core/settings'
import { setupUserCenter } from './UserCenter'
import UserCenterView from './UserCenter.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * UserName differs from the '旧名' stored by signedIn, so a test can tell a loaded name from a
 * stored one.
 */
const INFO = {
  LevelTitle: '小师级别',
  Image: '/media/u/42.jpg',
  UserName: '小林',
  Login: '13800000042',
  LearningToday: 25,
  CumulativeLearn: 310,
}

/**
 * Writes what a sign-in leaves in storage. UserID alone decides whether loadInfo sends its
 * request.
 */
function signedIn(platform: FakePlatform) {
  platform.storage.set('UserID', '42')
  platform.storage.set('UserLevel', '2')
  platform.storage.set('UserData', JSON.stringify({ UserID: 42, UserName: '旧名', UserImg: '', Login: '13800000042' }))
}

/**
 * Tests that need a stored user or a queued answer before setup pass in their own platform; the
 * others get a signed-out one. Ready is left to the caller.
 */
function open(platform: FakePlatform = createFakePlatform({ wechat: new FakeWeChat() })) {
  platform.shell.openWin('UserCenter', 'UserCenter', {})
  const page = fakePage('UserCenter', { platform })
  const vm = setupUserCenter(page.ctx)
  return { page, platform, vm, http: platform.http, d: platform.dialogs, wechat: platform.wechat as FakeWeChat }
}

describe('loadInfo', () => {
  it('signed out shows "登录/注册" and asks nothing', async () => {
    const { page, http, platform } = open()
    const w = mount(UserCenterView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush(0)
    // Without a UserID loadInfo returns before the request.
    expect(http.requests).toHaveLength(0)
    await w.findAll('button').find((b) => b.text() === '登录/注册')!.trigger('click')
    expect(platform.shell.top()?.name).toBe('Login')
    w.unmount()
  })

  it('fills the summary and study figures from UserInfo', async () => {
    const platform = createFakePlatform({ wechat: new FakeWeChat() })
    signedIn(platform)
    platform.http.reply('UserInfo', { state: 'success', erro: '', data: INFO })
    const { page, vm, http } = open(platform)
    page.ready()
    await flush(0)
    // UserInfo is asked for without any fields.
    expect(http.sent('UserInfo')[0].fields).toBeNull()
    expect(vm.summary).toMatchObject({ signedIn: true, levelLabel: '小师级别', picture: INFO.Image, name: '小林', account: '账号：13800000042' })
    // The figures arrive as the numbers 25 and 310 and are kept as strings.
    expect(vm.study).toEqual({ LearningToday: '25', CumulativeLearn: '310' })
  })

  it('keeps the placeholders on a failed answer and the default picture for an empty Image', async () => {
    const platform = createFakePlatform({ wechat: new FakeWeChat() })
    signedIn(platform)
    const { page, vm, http, d } = open(platform)
    http.reply('UserInfo', { state: 'fail', erro: '服务繁忙', data: {} })
    page.ready()
    await flush(0)
    // A failed load is silent here; the settings screen shows erro for the same request.
    expect(d.toasts).toEqual([])
    // signedIn is set before the request goes out, so it is true even though the answer failed.
    // The name stays empty because loadInfo does not read the stored UserData.
    expect(vm.summary).toMatchObject({ signedIn: true, picture: vm.defaultHead, name: '' })
    expect(vm.study).toEqual({ LearningToday: '0', CumulativeLearn: '0' })

    http.reply('UserInfo', { state: 'success', erro: '', data: { ...INFO, Image: '' } })
    await flush(200)
    vm.loadInfo()
    await flush(0)
    // An empty Image is skipped, so the default picture stays while the name is still taken over.
    expect(vm.summary.picture).toBe(vm.defaultHead)
    expect(vm.summary.name).toBe('小林')
  })

  it('answers the cross-window calls isLogin and loadInfo', async () => {
    const platform = createFakePlatform({ wechat: new FakeWeChat() })
    const { page, vm, http } = open(platform)
    // Ready runs while still signed out and so sends nothing; the user is stored only afterwards,
    // as when a login happens in another window.
    page.ready()
    signedIn(platform)
    platform.shell.execScript('UserCenter', null, 'isLogin')
    // isLogin works from storage alone: the name comes from UserData and the label from UserLevel
    // '2', with no request.
    expect(vm.summary).toMatchObject({ signedIn: true, name: '旧名', levelLabel: '小师级别' })
    http.reply('UserInfo', { state: 'success', erro: '', data: INFO })
    platform.shell.execScript('UserCenter', null, 'loadInfo')
    await flush(0)
    // loadInfo then replaces the stored '旧名' with the name from the service.
    expect(vm.summary.name).toBe('小林')
  })
})

describe('WeChat binding', () => {
  it('refuses at once when already bound', () => {
    const { vm, platform, d, wechat } = open()
    // Stored as the number 1, whereas a successful binding stores '1'; the loose comparison
    // accepts both.
    platform.storage.set('IsWxBind', 1)
    vm.bindWX()
    expect(d.toasts).toEqual(['微信已绑定，无需再次捆绑'])
    // Neither the question nor the WeChat authorisation starts once the account is bound.
    expect(d.confirms).toHaveLength(0)
    expect(wechat.auths).toHaveLength(0)
  })

  // Columns are the case name, the dialog button, the WeChat result, the service's answer, the
  // expected toasts and the stored IsWxBind. Each row gets one step further than the one before.
  it.each([
    ['cancelled confirm', 2, null, undefined, [], null],
    ['refused authorisation', 1, { ok: false, msg: '拒绝' }, undefined, [], null],
    ['refused binding', 1, { ok: true, code: 'b-1' }, { state: 'fail', erro: '该微信已绑定其他账号' }, ['该微信已绑定其他账号'], null],
    ['binding', 1, { ok: true, code: 'b-1' }, { state: 'success', erro: '绑定成功' }, ['绑定成功'], '1'],
  ] as const)('%s', async (_n, press, auth, answer, toasts, bound) => {
    const { vm, platform, d, wechat, http } = open()
    platform.storage.set('UserID', '42')
    d.nextConfirm(press)
    wechat.nextAuth(auth)
    if (answer) http.reply('WxOAuth', { ...answer, data: {} })
    vm.bindWX()
    await flush(0)
    expect(d.confirms[0].options).toMatchObject({ title: '提示', msg: '确认绑定微信' })
    // WeChat is asked only after button 1.
    expect(wechat.auths.map((a) => a.appId)).toEqual(press === 1 ? [settings.wechatAppId] : [])
    // The code from WeChat is the only field sent, and a refused authorisation sends nothing.
    expect(http.sent('WxOAuth').map((r) => r.fields)).toEqual(answer ? [{ code: 'b-1' }] : [])
    // A refused authorisation shows no toast; only an answer from the service does.
    expect(d.toasts).toEqual(toasts)
    // A refused binding leaves the key unset, so the user can try again.
    expect(platform.storage.get('IsWxBind')).toBe(bound)
  })
})

describe('view', () => {
  // Columns are the button text, the window and its parameters. The order filters pass their kind
  // as a string, -1 becoming '-1', while the plain '订单' button passes no type.
  it.each([
    ['我的课程', 'MyStudy', {}],
    ['我的推广码', 'CodeShare', {}],
    ['我的团队', 'MyTeam', {}],
    ['我的钱包', 'MyWallet', {}],
    ['全部订单', 'MyOrder', { type: '-1' }],
    ['待付款', 'MyOrder', { type: '0' }],
    ['已付款', 'MyOrder', { type: '1' }],
    ['已关闭', 'MyOrder', { type: '2' }],
    ['直播日历', 'LiveDate', {}],
    ['重要通知', 'ImportantNotice', {}],
    ['联系我们', 'JoinUs', {}],
    ['星合伙人', 'MyPartner', {}],
    ['首页', 'Index', {}],
    ['学习', 'MyStudy', {}],
    ['订单', 'MyOrder', {}],
  ])('"%s" opens %s', async (text, name, params) => {
    const { page, platform } = open()
    const w = mount(UserCenterView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    // entries end in an arrow that is not part of their text
    await w.findAll('button').find((b) => b.text().replace('›', '') === text)!.trigger('click')
    expect(platform.shell.opened.at(-1)).toMatchObject({ name, params })
    w.unmount()
  })

  it('the settings icon opens SettingInfo over the user centre; "我的" does nothing; "微信绑定" asks first', async () => {
    const { page, platform } = open()
    const w = mount(UserCenterView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    await w.findAll('button').find((b) => b.text() === '我的')!.trigger('click')
    // The one opened window is the user centre itself, from the open helper.
    expect(platform.shell.opened).toHaveLength(1)
    await w.findAll('button').find((b) => b.text().startsWith('微信绑定'))!.trigger('click')
    // This entry opens no window. Its question stays unanswered, and the settings icon still works
    // after it.
    expect(platform.dialogs.openConfirms().map((c) => c.options.msg)).toEqual(['确认绑定微信'])
    await w.get('button[aria-label="设置"]').trigger('click')
    expect(platform.shell.windows()).toEqual(['UserCenter', 'SettingInfo'])
    w.unmount()
  })
})
