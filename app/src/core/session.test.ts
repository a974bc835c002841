/*
 * Exercises the session module against a fake platform, so storage, windows and orientation are
 * plain values the assertions can read. The gate tests seed storage and check which window ends up
 * open. The account tests store a sign-in, run `isLogin` and compare the reactive summary it
 * redraws. Each test builds its own platform, so stored keys do not leak between them.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createAccountSummary, levelTitle, looseEq, startGate, storeSet } from './session'

describe('start-up gate', () => {
  it.each([
    ['no keys', {}, 'Login'],
    ['a user without a level', { UserID: '5' }, 'Login'],
    ['an empty level', { UserID: '5', UserLevel: '' }, 'Login'],
    ['a user with a level', { UserID: '5', UserLevel: 2 }, 'Index'],
  ])('with %s opens %s', (_n, keys, target) => {
    const platform = createFakePlatform()
    for (const [k, v] of Object.entries(keys)) platform.storage.set(k, v)
    platform.storage.set('IsIndexPop', '1')
    // An `Index` window is opened first so that the gate's closing step has something to close.
    // Without it, the `closed` list and the single remaining window would prove little.
    platform.shell.openWin('Index', 'Index', {})
    startGate(platform)
    expect(platform.shell.closed).toEqual(['Index'])
    expect(platform.shell.orientation).toBe('portrait_up')
    // The flag was seeded with '1' and the gate writes the number 0, which the store hands back as
    // text.
    expect(platform.storage.get('IsIndexPop')).toBe('0')
    expect(platform.shell.windows()).toEqual([target])
    expect(platform.shell.opened.at(-1)?.options).toEqual({ animate: false })
  })
})

describe('session store values', () => {
  it('reads numbers back as text and compares loosely', () => {
    const platform = createFakePlatform()
    storeSet(platform, 'UserLevel', 2)
    expect(platform.storage.get('UserLevel')).toBe('2')
    expect(levelTitle(platform.storage.get('UserLevel'))).toBe('小师级别')
    expect(looseEq('1', 1)).toBe(true)
    // A missing value is compared by identity, so null is not turned into the text "null" first.
    expect(looseEq(null, 1)).toBe(false)
  })

  // Covers both ends of the 0..4 range, the first value past it, and the two forms of "no level".
  it.each([
    ['0', '无'],
    ['4', '大师级别'],
    ['5', null],
    ['', null],
    [null, null],
  ])('level %s has title %s', (level, title) => {
    expect(levelTitle(level)).toBe(title)
  })
})

describe('isLogin', () => {
  const signIn = (platform: ReturnType<typeof createFakePlatform>, data: string, level = '1') => {
    platform.storage.set('UserID', '7')
    platform.storage.set('UserData', data)
    platform.storage.set('UserLevel', level)
  }

  it('draws the signed-in summary from the store', () => {
    const platform = createFakePlatform()
    signIn(platform, JSON.stringify({ UserName: '小林', UserImg: '/media/a.png', Login: '13800000001' }), '3')
    const { summary, isLogin } = createAccountSummary(platform, 'default.png')
    isLogin()
    expect(summary).toEqual({
      signedIn: true,
      picture: '/media/a.png',
      name: '小林',
      levelLabel: '中师级别',
      account: '账号：13800000001',
    })
  })

  it('keeps the default picture for an empty UserImg and a label for a level out of range', () => {
    const platform = createFakePlatform()
    signIn(platform, JSON.stringify({ UserName: '小林', UserImg: '', Login: 'a' }), '9')
    const { summary, isLogin } = createAccountSummary(platform, 'default.png')
    // Level '9' has no title, so `isLogin` leaves the label alone. Presetting it shows that the
    // old text survives.
    summary.levelLabel = '0基础'
    isLogin()
    expect(summary).toMatchObject({ picture: 'default.png', name: '小林', account: '账号：a', levelLabel: '0基础' })
  })

  it('survives a login record that does not parse', () => {
    const platform = createFakePlatform()
    signIn(platform, '{broken')
    const { summary, isLogin } = createAccountSummary(platform, 'd.png')
    expect(() => isLogin()).not.toThrow()
    // The name and account fall back to empty text, yet the label is still drawn, because the
    // level has its own key: '1' gives the title at index 1.
    expect(summary).toMatchObject({ signedIn: true, name: '', account: '账号：', levelLabel: '0基础' })
  })

  it('shows the signed-out part after logout', () => {
    const platform = createFakePlatform()
    signIn(platform, '{}')
    const { summary, isLogin } = createAccountSummary(platform, 'd.png')
    isLogin()
    platform.storage.clear()
    isLogin()
    expect(summary.signedIn).toBe(false)
  })
})
