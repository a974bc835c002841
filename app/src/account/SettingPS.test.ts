/*
 * Tests the password screen: the local comparison of the two new entries, the request and its
 * delayed close, and the form with its eye buttons. The first tests call submit directly with a
 * record, the last one goes through the mounted view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { PAGE_KEY } from '../core/page'
import { setupSettingPS } from './SettingPS'
import SettingPSView from './SettingPS.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function open() {
  const platform = createFakePlatform()
  // SettingInfo lies beneath, so closing the password window does not empty the stack.
  for (const w of ['SettingInfo', 'SettingPS']) platform.shell.openWin(w, w, {})
  const page = fakePage('SettingPS', { platform })
  return { platform, page, http: platform.http, d: platform.dialogs }
}

describe('password change', () => {
  it('refuses a repetition that differs by one character without a request', () => {
    const { page, http, d } = open()
    const vm = setupSettingPS(page.ctx)
    vm.submit({ OriginalPassword: 'old12345', Password: 'new12345', AgainPassword: 'new12346' })
    expect(d.toasts).toEqual(['密码不一致，请重新输入'])
    // The comparison runs before the request, so the mismatch costs no call to the service.
    expect(http.requests).toHaveLength(0)
  })

  // The last column tells whether the window is still open once 1200 ms have passed.
  it.each([
    ['accepted', { state: 'success', erro: '修改成功' }, false],
    ['refused', { state: 'fail', erro: '新密码长度应为8-16位' }, true],
  ])('sends a short matching password and leaves the rule to the service: %s', async (_n, answer, stays) => {
    const { page, http, d, platform } = open()
    const vm = setupSettingPS(page.ctx)
    http.reply('ChangePassword', { ...answer, data: {} })
    // Four characters are too few for the 8-16 rule shown on the screen, yet they match, so the
    // request still goes out.
    const record = { OriginalPassword: 'old12345', Password: 'abcd', AgainPassword: 'abcd' }
    vm.submit(record)
    await flush(0)
    // The repeated password is sent too; the record is passed on unchanged.
    expect(http.sent('ChangePassword')[0].fields).toEqual(record)
    expect(d.toasts).toEqual([answer.erro])
    // The first check falls 1 ms before the delay ends, the second exactly on it; a refusal
    // schedules no close at all.
    await flush(1199)
    expect(platform.shell.isWinOpen('SettingPS')).toBe(true)
    await flush(1)
    expect(platform.shell.isWinOpen('SettingPS')).toBe(stays)
  })

  it('collects all three fields from the form; each eye shows only its own field', async () => {
    const { page, http } = open()
    http.reply('ChangePassword', { state: 'success', erro: '', data: {} })
    const w = mount(SettingPSView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    const input = (n: string) => w.get(`input[name="${n}"]`)
    expect(w.text()).toContain('密码长度为8-16位，可由数字、字母或符号组合，字母区分大小写')
    await input('OriginalPassword').setValue('old12345')
    await input('Password').setValue('new12345')
    await input('AgainPassword').setValue('new12345')

    await w.get('[data-eye="Password"]').trigger('click')
    // Only the middle field turns to text, which shows that the flags are kept per field.
    expect(['OriginalPassword', 'Password', 'AgainPassword'].map((n) => input(n).attributes('type'))).toEqual([
      'password',
      'text',
      'password',
    ])
    expect(w.get('[data-eye="Password"]').attributes('aria-label')).toBe('隐藏密码')
    await w.get('[data-eye="Password"]').trigger('click')
    expect(input('Password').attributes('type')).toBe('password')

    await w.get('form').trigger('submit')
    await flush(0)
    // Showing and hiding a field again does not change the value it submits.
    expect(http.sent('ChangePassword')[0].fields).toEqual({
      OriginalPassword: 'old12345',
      Password: 'new12345',
      AgainPassword: 'new12345',
    })
    w.unmount()
  })
})
