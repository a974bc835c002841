/*
 * Runs the identity screen against the fake platform, partly through its setup function and partly
 * through the mounted view. The open helper builds the window stack, a queued reply answers the
 * save, and flush lets the answer land before the checks. What is checked is the fields sent, the
 * toasts, the stored level and which windows remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { PAGE_KEY } from '../core/page'
import { startGate, storeSet } from '../core/session'
import { setupSelectIdentity } from './SelectIdentity'
import SelectIdentityView from './SelectIdentity.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The windows in below open first, so SelectIdentity lies on top of them; an empty list makes it
 * the only window.
 */
function open(below: string[] = ['Login']) {
  const platform = createFakePlatform()
  for (const w of [...below, 'SelectIdentity']) platform.shell.openWin(w, w, {})
  const page = fakePage('SelectIdentity', { platform })
  return { page, platform, http: platform.http, d: platform.dialogs }
}

describe('identity screen', () => {
  it('closes the login window once it is up', () => {
    const { page, platform } = open()
    setupSelectIdentity(page.ctx)
    // Setup alone closes nothing. Login goes away only when the page reports ready.
    expect(platform.shell.isWinOpen('Login')).toBe(true)
    page.ready()
    expect(platform.shell.windows()).toEqual(['SelectIdentity'])
  })

  it('sends the defaults when only "确认" is tapped, then stores the level and opens the contact card', async () => {
    const { page, platform, http, d } = open(['Index', 'Login'])
    platform.storage.set('UserID', '42')
    const redrawn: string[] = []
    // Index answers isLogin here, so the redraw is seen as an effect and not just as a recorded
    // call.
    platform.shell.exposeAt('Index', null, { isLogin: () => redrawn.push('Index') })
    const vm = setupSelectIdentity(page.ctx)
    page.ready()
    http.reply('PostUserLevel', { state: 'success', erro: '保存成功', data: {} })
    vm.selectIdentity()
    await flush(0)
    // The fields go out as strings: level 1 becomes '1', and age index 0 becomes the band text
    // '20~30岁'.
    expect(http.sent('PostUserLevel')[0].fields).toEqual({ UserLevel: '1', Gender: '1', Age: '20~30岁' })
    expect(d.toasts).toEqual(['保存成功'])
    expect(platform.storage.get('UserLevel')).toBe('1')
    expect(redrawn).toEqual(['Index'])
    // UserCenter is not open, yet the call to it is still recorded, after the one to Index.
    expect(platform.shell.execs.map((e) => `${e.winName}.${e.op}`)).toEqual(['Index.isLogin', 'UserCenter.isLogin'])
    expect(platform.shell.opened.at(-1)).toMatchObject({ name: 'CodeShare3', params: {} })
    // With UserID and UserLevel both stored, the start gate ends on Index.
    startGate(platform)
    expect(platform.shell.windows().at(-1)).toBe('Index')
  })

  it('a refused save shows erro and stores nothing', async () => {
    const { page, platform, http, d } = open()
    const vm = setupSelectIdentity(page.ctx)
    http.reply('PostUserLevel', { state: 'fail', erro: '学员级别不正确', data: {} })
    vm.selectIdentity()
    await flush(0)
    expect(d.toasts).toEqual(['学员级别不正确'])
    expect(platform.storage.get('UserLevel')).toBeNull()
    expect(platform.shell.opened.map((o) => o.name)).not.toContain('CodeShare3')
  })

  it('marks only the last tapped choice of each group and sends it', async () => {
    const { page, http } = open()
    http.reply('PostUserLevel', { state: 'success', erro: '', data: {} })
    const w = mount(SelectIdentityView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    // A choice is found by the start of its text or by its exact aria-label, since a level shows
    // more text than its title.
    const radio = (text: string) => w.findAll('[role="radio"]').find((b) => b.text().startsWith(text) || b.attributes('aria-label') === text)!
    await radio('31~50岁').trigger('click')
    await radio('51岁以上').trigger('click')
    await radio('女').trigger('click')
    await radio('中师级别').trigger('click')
    const checked = w.findAll('[aria-checked="true"]').map((b) => b.attributes('aria-label') ?? b.text())
    // The order is that of the screen, not of the taps; '31~50岁' is gone because the later tap in
    // its group replaced it.
    expect(checked).toEqual(['女', '51岁以上', expect.stringContaining('中师级别')])
    await w.findAll('button').find((b) => b.text() === '确认')!.trigger('click')
    await flush(0)
    expect(http.sent('PostUserLevel')[0].fields).toEqual({ UserLevel: '3', Gender: '2', Age: '51岁以上' })
    w.unmount()
  })

  // Columns are the case name, the windows beneath, the windows expected afterwards and an
  // optional saved level. Only the two rows with nothing beneath open a new window.
  it.each<[string, string[], string[], number?]>([
    ['with a window beneath, just closes', ['Index'], ['Index']],
    ['as the only window, brings the sign-in screen back', [], ['Login']],
    ['as the only window once the level is saved, opens the home screen', [], ['Index'], 3],
  ])('the back arrow %s', async (_n, below, after, savedLevel) => {
    const { page, platform } = open(below)
    if (savedLevel !== undefined) storeSet(platform, 'UserLevel', savedLevel)
    const w = mount(SelectIdentityView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(platform.shell.windows()).toEqual(after)
    w.unmount()
  })
})
