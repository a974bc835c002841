/*
 * Drives the login screen's logic against a fake platform, then checks the form state, the
 * requests sent, the stored values and the window stack. Most cases call the object returned by
 * setupLogin directly; a few mount the Vue view on the same page context instead. Replies are
 * registered by service method name before the action that needs them. Flush then moves the fake
 * clock and lets the answer callbacks run, so assertions about an answer come after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FakeWeChat } from '../platform/fake/wechat'
import { PAGE_KEY } from '../core/page'
import { settings } from '../core/settings'
import { createAccountSummary, startGate } from '../core/session'
import { setupLogin } from './Login'
import LoginView from './Login.vue'

beforeEach(() => {
  // The countdown ticks once a second for 121 s; with fake timers flush(119_000) passes that time
  // without a real wait.
  vi.useFakeTimers()
})
afterEach(() => {
  // Real timers come back after each test, so a faked clock does not leak into the next one.
  vi.useRealTimers()
})

/**
 * Answers in the shape the callbacks read: state, erro and data. A success can carry a message in
 * erro as well, because sendCode, UserRegister and WxLogin toast erro before they look at the
 * state.
 */
const ok = (data: unknown = {}, erro = '') => ({ state: 'success', erro, data })
/**
 * Data stays an empty object, so Challenge is undefined and a plain refusal does not lead to the
 * picture.
 */
const fail = (erro: string) => ({ state: 'fail', erro, data: {} })

/**
 * Builds one login page per test. The Login window is opened first, so it is on the window stack
 * when a test looks at the top window. A platform passed in must carry a FakeWeChat, since the
 * cast below does not check it. The short names returned are views of the same platform: http
 * holds the scripted replies and sent requests, d the toasts and alerts.
 */
function open(platform: FakePlatform = createFakePlatform({ wechat: new FakeWeChat() })) {
  platform.shell.openWin('Login', 'Login', {})
  const page = fakePage('Login', { platform })
  const vm = setupLogin(page.ctx)
  page.ready()
  const wechat = platform.wechat as FakeWeChat
  return { page, platform, vm, http: platform.http, d: platform.dialogs, wechat }
}

describe('SMS code countdown', () => {
  // The interval starts when the successful answer arrives, so tick 1 shows 120, tick 120 shows 1,
  // and tick 121 finds the counter at 0 and allows sending again.
  it('refuses at once, counts 120..1 from the first second and is ready again at 121 s', async () => {
    const { vm, http } = open()
    http.reply('SendSMSValidateCode', ok({}, '发送成功'))
    vm.state.phone = '13800000001'
    vm.sendCode()
    await flush(0)
    expect(http.sent('SendSMSValidateCode')).toHaveLength(1)
    // Sending is already refused while the text is still the old one, because the text changes
    // only with the first tick.
    expect(vm.state.sendAllowed).toBe(false)
    expect(vm.state.sendText).toBe('发送验证码')

    await flush(300)
    vm.sendCode()
    await flush(0)
    // Still one request: sendCode returns early while sendAllowed is false.
    expect(http.sent('SendSMSValidateCode')).toHaveLength(1)

    // 300 ms and 700 ms together make the first full second.
    await flush(700)
    expect(vm.state.sendText).toBe('剩余 120 秒')
    expect(vm.state.counting).toBe(true)
    await flush(119_000)
    expect(vm.state.sendText).toBe('剩余 1 秒')
    expect(vm.state.sendAllowed).toBe(false)
    await flush(1000)
    expect(vm.state.sendText).toBe('重 发')
    expect(vm.state.counting).toBe(false)
    expect(vm.state.sendAllowed).toBe(true)

    vm.sendCode()
    await flush(0)
    expect(http.sent('SendSMSValidateCode')).toHaveLength(2)
    // a second run starts from the button's last text, then counts again from 120
    expect(vm.state.sendText).toBe('重 发')
    await flush(1000)
    expect(vm.state.sendText).toBe('剩余 120 秒')
  })

  // The switch must clear the interval itself, not just the text; otherwise the next tick would
  // write the countdown back over the fresh button.
  it('is stopped by a form switch, which also empties the fields', async () => {
    const { vm, http } = open()
    http.reply('SendSMSValidateCode', ok())
    vm.state.phone = '13800000001'
    vm.state.code = '1234'
    vm.sendCode()
    await flush(5000)
    // Five ticks have run: 120, 119, 118, 117, 116.
    expect(vm.state.sendText).toBe('剩余 116 秒')

    vm.changeOp(0)
    expect(vm.state).toMatchObject({ formKind: 0, sendAllowed: true, sendText: '发送验证码', phone: '', code: '', counting: false })
    // Three more seconds would have shown a changed text if the old interval were still alive.
    await flush(3000)
    expect(vm.state.sendText).toBe('发送验证码')

    vm.state.phone = '13800000002'
    vm.sendCode()
    await flush(0)
    // SendType follows the form that is open: 1 for the first send, 0 after changeOp(0). The
    // second send is possible at once because the switch set sendAllowed back to true.
    expect(http.sent('SendSMSValidateCode').map((r) => r.fields)).toEqual([
      { Phone: '13800000001', SendType: '1' },
      { Phone: '13800000002', SendType: '0' },
    ])
  })

  // Only the exact text of CODE_WRONG empties the code field; a refusal with another text, such as
  // the one about the phone format, leaves 1234 in place.
  it.each([
    ['验证码有误', ''],
    ['手机号格式不正确', '1234'],
  ])('a refused send shows %j and leaves the code field %j', async (erro, code) => {
    const { vm, http, d } = open()
    http.reply('SendSMSValidateCode', fail(erro))
    vm.state.code = '1234'
    vm.sendCode()
    await flush(0)
    expect(d.toasts).toEqual([erro])
    expect(vm.state.code).toBe(code)
    expect(vm.state.sendAllowed).toBe(true)
    // Two seconds without a change of text show that a refused send starts no countdown.
    await flush(2000)
    expect(vm.state.sendText).toBe('发送验证码')
  })
})

describe('the picture before a send', () => {
  // A refusal with Challenge 1 is the signal that makes sendCode show the picture and load one.
  const ask = (erro: string) => ({ state: 'fail', erro, data: { Challenge: 1 } })
  // Numbered pictures let a test tell a fresh one from the one before: the first load gives id-1,
  // the next id-2.
  const picture = (n: number) => ok({ ChallengeID: `id-${n}`, Picture: `data:image/png;base64,P${n}` })

  // Walks through four attempts: one without a picture, one stopped locally because the answer is
  // empty, one with a wrong answer, and one with the right answer. Only three of them reach the
  // service.
  it('appears only when the service asks, and its answer goes with the next send', async () => {
    const { vm, http, d } = open()
    let pictures = 0
    http.reply('SMSChallenge', () => picture(++pictures))
    // The reply decides from the posted fields: no ChallengeID asks for the picture, 40719 is
    // accepted, and another answer is refused with a new request for a picture.
    http.reply('SendSMSValidateCode', (f: Record<string, string>) =>
      f.ChallengeID === undefined ? ask('请输入图中的数字后再获取验证码') : f.ChallengeCode === '40719' ? ok({}, '验证码已发送') : ask('图中数字输入有误，请看新图重新输入'),
    )
    vm.state.phone = '13800000001'
    expect(vm.state.challengeShown).toBe(false)
    vm.sendCode()
    await flush(0)
    // asked for at once, right after the guarded answer
    expect(d.toasts).toEqual(['请输入图中的数字后再获取验证码'])
    expect(vm.state).toMatchObject({ challengeShown: true, challengeId: 'id-1', challengePicture: 'data:image/png;base64,P1', sendAllowed: true })

    // nothing read yet: nothing sent
    await flush(300)
    vm.sendCode()
    await flush(0)
    expect(d.toasts.at(-1)).toBe('请输入图中的数字')
    expect(http.sent('SendSMSValidateCode')).toHaveLength(1)

    // a wrong answer spends the picture: a new one, with the field emptied
    vm.state.challengeCode = '11111'
    vm.sendCode()
    await flush(0)
    expect(d.toasts.at(-1)).toBe('图中数字输入有误，请看新图重新输入')
    expect(vm.state).toMatchObject({ challengeId: 'id-2', challengeCode: '' })

    await flush(300)
    // The spaces around the digits check the trimming: the request below carries 40719 without
    // them.
    vm.state.challengeCode = ' 40719 '
    vm.sendCode()
    await flush(0)
    expect(http.sent('SendSMSValidateCode').map((r) => r.fields)).toEqual([
      { Phone: '13800000001', SendType: '1' },
      { Phone: '13800000001', SendType: '1', ChallengeID: 'id-1', ChallengeCode: '11111' },
      { Phone: '13800000001', SendType: '1', ChallengeID: 'id-2', ChallengeCode: '40719' },
    ])
    expect(d.toasts.at(-1)).toBe('验证码已发送')
    // Success hides the picture and starts the countdown, hence sendAllowed false.
    expect(vm.state).toMatchObject({ challengeShown: false, challengeId: '', sendAllowed: false })
  })

  // The first picture comes from the refused send, the second from calling loadChallenge directly,
  // which also drops the half-typed 123.
  it('is refreshed on request and left by a form switch', async () => {
    const { vm, http, d } = open()
    let pictures = 0
    http.reply('SMSChallenge', () => picture(++pictures))
    http.reply('SendSMSValidateCode', ask('请输入图中的数字后再获取验证码'))
    vm.sendCode()
    await flush(0)
    vm.state.challengeCode = '123'
    vm.loadChallenge()
    await flush(0)
    expect(vm.state).toMatchObject({ challengeId: 'id-2', challengePicture: 'data:image/png;base64,P2', challengeCode: '' })

    // A failed load only toasts its message; it returns before writing a new id or picture.
    http.reply('SMSChallenge', fail('服务器开小差了，请稍后再试'))
    vm.loadChallenge()
    await flush(0)
    expect(d.toasts.at(-1)).toBe('服务器开小差了，请稍后再试')

    vm.changeOp(0)
    expect(vm.state).toMatchObject({ challengeShown: false, challengeId: '', challengePicture: '' })
  })

  // Runs the same flow through the rendered view: the view takes its page from the provided
  // PAGE_KEY, so its requests land in the same fake http.
  it('draws the picture with its input and refresh only when asked', async () => {
    const { page, http } = open()
    http.reply('SMSChallenge', picture(1))
    http.reply('SendSMSValidateCode', ask('请输入图中的数字后再获取验证码'))
    const w = mount(LoginView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    expect(w.find('[data-test="challenge"]').exists()).toBe(false)
    await w.find('[data-test="send"]').trigger('click')
    await flush(0)
    const block = w.find('[data-test="challenge"]')
    expect(block.text()).toContain('为保护您的账号，请先输入图中的数字，再获取验证码')
    expect(block.find('img[alt="图形验证码"]').attributes('src')).toBe('data:image/png;base64,P1')
    const input = block.find('input[aria-label="图中数字"]')
    await input.setValue('40719')
    await block.findAll('button').find((b) => b.text() === '换一张')!.trigger('click')
    await flush(0)
    // One load came from the refused send and one from the refresh button.
    expect(http.sent('SMSChallenge')).toHaveLength(2)
    expect((input.element as HTMLInputElement).value).toBe('')
    w.unmount()
  })
})

describe('agreement box', () => {
  // UserLogin checks the box before it posts, so no request goes out; UserRegister has no such
  // check and posts with the box still unticked.
  it('stops the phone sign-in with an alert but not the registration', async () => {
    const { vm, http, d } = open()
    http.reply('UserReg', fail('验证码错误'))
    vm.UserLogin()
    await flush(0)
    expect(d.alerts).toEqual([{ msg: '请先阅读《用户服务协议和隐私政策》' }])
    expect(http.requests).toHaveLength(0)

    vm.changeOp(0)
    // The fields are filled after changeOp, which would have emptied them.
    vm.state.phone = '13800000003'
    vm.state.code = '1111'
    vm.UserRegister()
    await flush(0)
    expect(http.sent('UserReg').map((r) => r.fields)).toEqual([{ Phone: '13800000003', Code: '1111' }])
    expect(d.toasts).toEqual(['验证码错误'])
  })
})

/**
 * A login record as the service returns it. The level may be text or a number, and extra is spread
 * last so that it overrides the defaults.
 */
const record = (level: string | number, extra: Record<string, unknown> = {}) => ({
  UserID: 42,
  UserName: '小林',
  UserImg: '',
  Image: '',
  Login: '13800000042',
  UserLevel: level,
  WxOAuth: 0,
  ...extra,
})

describe('sign-in steps', () => {
  // Level "0" does not count as a chosen level, so the user is stored but has to pick an identity
  // first.
  it('with level "0" stores the user without a level and opens the identity screen', async () => {
    const { vm, http, platform } = open()
    // a level left over from an earlier user must not survive
    platform.storage.set('UserLevel', '2')
    platform.storage.set('IsIndexPop', '1')
    http.reply('UserLogin', ok(record('0', { WxOAuth: 1 })))
    vm.state.agreed = true
    vm.state.phone = '13800000042'
    vm.state.code = '5678'
    vm.UserLogin()
    await flush(0)

    expect(http.sent('UserLogin')[0].fields).toEqual({ Phone: '13800000042', Code: '5678' })
    const s = platform.storage
    expect(s.get('UserID')).toBe('42')
    expect(JSON.parse(s.get('UserData')!)).toEqual(record('0', { WxOAuth: 1 }))
    expect(s.get('IsIndexPop')).toBe('0')
    expect(s.get('IsWxBind')).toBe('1')
    // Accepts both an empty entry and a removed one, as either means no level.
    expect(s.get('UserLevel') ?? '').toBe('')
    expect(platform.shell.opened.map((o) => o.name)).toEqual(['Login', 'SelectIdentity'])
    // The redraw of the other windows belongs to the chosen-level path, so no script is run here.
    expect(platform.shell.execs).toEqual([])

    // Although UserID is stored, the start gate brings up Login, because no level is stored with
    // it.
    startGate(platform)
    expect(platform.shell.windows().at(-1)).toBe('Login')
  })

  it('with level 3 stores "3", redraws Index and UserCenter before opening Index', async () => {
    const { vm, http, platform } = open()
    const order: string[] = []
    for (const win of ['Index', 'UserCenter']) {
      platform.shell.openWin(win, win, {})
      // Each fake isLogin notes its own window and the window on top at that moment, which makes
      // the order of redraw and opening visible.
      platform.shell.exposeAt(win, null, { isLogin: () => order.push(`${win}:${platform.shell.top()?.name}`) })
    }
    // Login goes back on top of Index and UserCenter, so the noted top window can tell before from
    // after.
    platform.shell.openWin('Login', 'Login', {})
    http.reply('UserLogin', ok(record(3)))
    vm.state.agreed = true
    vm.UserLogin()
    await flush(0)

    expect(platform.storage.get('UserLevel')).toBe('3')
    // both ran while Login was still on top, i.e. before Index came forward
    expect(order).toEqual(['Index:Login', 'UserCenter:Login'])
    expect(platform.shell.opened.at(-1)).toMatchObject({ name: 'Index', params: {} })
    // Index was already open and came forward instead of being opened twice.
    expect(platform.shell.windows()).toEqual(['UserCenter', 'Login', 'Index'])

    // The account summary reads what the sign-in stored: level "3" becomes its label, and name and
    // account come from the record.
    const drawer = createAccountSummary(platform, 'default.svg')
    drawer.isLogin()
    expect(drawer.summary).toMatchObject({ signedIn: true, levelLabel: '中师级别', name: '小林', account: '账号：13800000042' })
  })

  // Unlike registration and WeChat sign-in, UserLogin does not toast erro, so a refusal leaves no
  // trace on screen or in storage.
  it('shows nothing for a refused phone sign-in and keeps the fields', async () => {
    const { vm, http, d, platform } = open()
    http.reply('UserLogin', fail('验证码错误'))
    vm.state.agreed = true
    vm.state.phone = '13800000042'
    vm.state.code = '0000'
    vm.UserLogin()
    await flush(0)
    expect(http.sent('UserLogin')).toHaveLength(1)
    expect(d.toasts).toEqual([])
    expect(d.alerts).toEqual([])
    expect(vm.state).toMatchObject({ phone: '13800000042', code: '0000' })
    expect(platform.storage.data.size).toBe(0)
  })

  // Registration goes through writeUser and not signedIn. The record's WxOAuth is 1, yet IsWxBind
  // stays "0".
  it('registration writes the user but leaves the pop-up and binding flags', async () => {
    const { vm, http, platform, d } = open()
    platform.storage.set('IsIndexPop', '1')
    platform.storage.set('IsWxBind', '0')
    http.reply('UserReg', ok(record('0', { WxOAuth: 1 }), '注册成功'))
    vm.changeOp(0)
    vm.UserRegister()
    await flush(0)
    expect(d.toasts).toEqual(['注册成功'])
    expect(platform.storage.get('UserID')).toBe('42')
    expect(platform.storage.get('IsIndexPop')).toBe('1')
    expect(platform.storage.get('IsWxBind')).toBe('0')
    expect(platform.shell.top()?.name).toBe('SelectIdentity')
  })
})

describe('WeChat sign-in', () => {
  // A refusal from the bridge ends WxLogin before its post; the one recorded auth shows that the
  // bridge was asked.
  it('does nothing when the bridge refuses', async () => {
    const { vm, http, wechat, d } = open()
    wechat.nextAuth({ ok: false, msg: '用户拒绝授权' })
    vm.WxLogin()
    await flush(0)
    expect(wechat.auths.map((a) => a.appId)).toEqual([settings.wechatAppId])
    expect(http.requests).toHaveLength(0)
    expect(d.toasts).toEqual([])
  })

  // Agreed is still false here, and only the code from the bridge is posted, without phone or SMS
  // code.
  it('signs in with the returned code, without consulting the agreement box', async () => {
    const { vm, http, wechat, d, platform } = open()
    wechat.nextAuth({ ok: true, code: 'c-77' })
    http.reply('UserLogin', ok(record(1), '登录成功'))
    vm.WxLogin()
    await flush(0)
    expect(http.sent('UserLogin').map((r) => r.fields)).toEqual([{ wxcode: 'c-77' }])
    expect(d.toasts).toEqual(['登录成功'])
    expect(platform.storage.get('UserLevel')).toBe('1')
    expect(platform.storage.get('IsWxBind')).toBe('0')
    expect(platform.shell.top()?.name).toBe('Index')
  })

  // No nextAuth is set, so the fake's default authorization has to succeed for the service's
  // refusal to be reached.
  it('shows a refused WeChat sign-in', async () => {
    const { vm, http, d, platform } = open()
    http.reply('UserLogin', fail('该微信已绑定其他账号'))
    vm.WxLogin()
    await flush(0)
    expect(d.toasts).toEqual(['该微信已绑定其他账号'])
    expect(platform.storage.data.size).toBe(0)
  })
})

// The handler set in setupLogin replaces closing the window: Login itself remains open and the app
// is closed by its id.
it('the back key closes the whole app', () => {
  const { platform } = open()
  platform.shell.back()
  expect(platform.shell.appClosed).toBe(settings.appId)
  expect(platform.shell.isWinOpen('Login')).toBe(true)
})

describe('view', () => {
  // The typed phone number must be gone after the switch, which shows that the link goes through
  // the same reset as changeOp.
  it('opens on the sign-in form and switches with the tabs and links', async () => {
    const { page } = open()
    const w = mount(LoginView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    const tab = (t: string) => w.findAll('[role="tab"]').find((b) => b.text() === t)!
    expect(tab('登录').attributes('aria-selected')).toBe('true')
    expect(w.find('[data-form="login"]').text()).toContain('登 录')
    expect(w.find('[data-form="register"]').exists()).toBe(false)

    await w.find('input[type="tel"]').setValue('13800000001')
    await w.findAll('button').find((b) => b.text() === '去注册')!.trigger('click')
    expect(tab('注册').attributes('aria-selected')).toBe('true')
    expect(w.find('[data-form="register"]').text()).toContain('已有注册账号！')
    expect((w.find('input[type="tel"]').element as HTMLInputElement).value).toBe('')

    await w.findAll('button').find((b) => b.text() === '去登录')!.trigger('click')
    expect(w.find('[data-form="login"]').exists()).toBe(true)
    expect(w.find('button[aria-label="微信登录"]').exists()).toBe(true)
    w.unmount()
  })

  // the box draws its own tick: the icon font's glyph would pull the whole font into the first window
  it('ticks the agreement box without the icon font', async () => {
    const { page } = open()
    const w = mount(LoginView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    const box = w.find('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('false')
    expect(w.find('.van-icon').exists()).toBe(false)
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
    expect(w.find('.login-tick.is-on').exists()).toBe(true)
    w.unmount()
  })
})
