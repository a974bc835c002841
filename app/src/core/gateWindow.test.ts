/*
 * Runs the page head's script in the test document and compares what it does with the app's own
 * rules. The script is built from the real gate and API base functions; it reads `localStorage`,
 * marks the root element with the chosen window, adds that window's links and may send the home
 * request, which it leaves on `window.__orlEarly`. The cases share one document, storage and
 * window object, so the traces are removed after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { earlyScript } from '../../build/first-window'
import { createFakePlatform } from '../platform/fake'
import { STORAGE_PREFIX } from '../platform/browser/storage'
import { FORM_TYPE } from '../platform/browser/earlyRequest'
import { apiBaseOf } from './apiBase'
import { gateWindow } from './gateWindow'
import { startGate } from './session'
import { settings } from './settings'

/**
 * The windows have different numbers of links, two against one, so a count is enough to tell whose
 * were added.
 */
const HINTS = {
  Index: [
    { rel: 'preload', as: 'style', href: './assets/first-window-Index.css' },
    { rel: 'modulepreload', href: './assets/first-window-Index.js' },
  ],
  Login: [{ rel: 'modulepreload', href: './assets/first-window-Login.js' }],
}

/** Runs the page head's script as the built index.html carries it. */
function runHead(env: Record<string, string | undefined> = {}) {
  const script = earlyScript(
    { gate: gateWindow, apiBase: apiBaseOf, storagePrefix: STORAGE_PREFIX, formType: FORM_TYPE },
    HINTS,
    { Index: 'Index' },
    env,
  )
  // `new Function` compiles the text in the global scope, where this module's imports can't be
  // seen. A copied function that named something outside itself would throw here when it ran, as
  // it would in the page.
  new Function(script)()
}

/**
 * Name, stored keys and expected window. A missing level reads as `null` and a stored empty one as
 * `''`; the gate takes both as absent, so a `UserID` alone still leads to `Login`.
 */
const stores: [string, Record<string, string>, 'Index' | 'Login'][] = [
  ['first start', {}, 'Login'],
  ['signed in without a level', { UserID: '7', UserData: '{}' }, 'Login'],
  ['an empty level', { UserID: '7', UserLevel: '' }, 'Login'],
  ['signed in with a level', { UserID: '7', UserLevel: '2' }, 'Index'],
]

// An attribute, link or early request left behind could satisfy the next case's check without the
// script having done anything.
afterEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
  document.documentElement.removeAttribute('data-first-window')
  delete (window as { __orlEarly?: unknown }).__orlEarly
  vi.unstubAllGlobals()
})

describe('the first window, before the app has loaded', () => {
  it.each(stores)('%s: the head picks the window the gate opens', (_, keys, win) => {
    // A promise that never settles keeps the request pending, so no answer handling can interfere.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})))
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(STORAGE_PREFIX + k, v)
    runHead()
    expect(document.documentElement.getAttribute('data-first-window')).toBe(win)

    // The same keys go through the app's own gate. Here they are set without the prefix, which the
    // script needs only because it reads `localStorage` directly. Both sides must name the same
    // window, or the page would prepare one and open another.
    const platform = createFakePlatform()
    for (const [k, v] of Object.entries(keys)) platform.storage.set(k, v)
    expect(startGate(platform)).toBe(win)
  })

  it("fetches only the chosen window's files", () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})))
    runHead()
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')])
    expect(links).toEqual([['modulepreload', './assets/first-window-Login.js']])
    expect((window as { __orlEarly?: unknown }).__orlEarly).toBeUndefined()
  })

  it('sends the home request as the request layer would, and leaves it for the request layer', () => {
    const fetch = vi.fn((..._: unknown[]) => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem(STORAGE_PREFIX + 'UserID', '7')
    localStorage.setItem(STORAGE_PREFIX + 'UserLevel', '2')
    runHead()
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit]
    // The head works out its base from an empty `env` while `settings` holds the app's own; equal
    // addresses show that both sides arrive at the same base.
    expect(url).toBe(`${settings.apiBase}Index`)
    expect(init).toMatchObject({
      method: 'POST',
      body: '',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    })
    // The address and body are kept beside the request, the same values that were passed to
    // `fetch`.
    expect((window as { __orlEarly?: { url: string; body: string } }).__orlEarly).toMatchObject({ url, body: '' })
    expect(document.head.querySelectorAll('link')).toHaveLength(2)
  })

  it("uses the build's own API base when it has one", () => {
    const fetch = vi.fn((..._: unknown[]) => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem(STORAGE_PREFIX + 'UserID', '7')
    localStorage.setItem(STORAGE_PREFIX + 'UserLevel', '2')
    // The setting has no closing slash: `Common` becomes `Common/` before `Index` is added, so the
    // two don't run together.
    runHead({ VITE_API_BASE: 'https://api.example.org/Common' })
    expect(fetch.mock.calls[0][0]).toBe('https://api.example.org/Common/Index')
  })

  it('sends nothing while the device is offline', () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    // Only the request depends on being online; the window is still chosen and marked.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    localStorage.setItem(STORAGE_PREFIX + 'UserID', '7')
    localStorage.setItem(STORAGE_PREFIX + 'UserLevel', '2')
    runHead()
    expect(fetch).not.toHaveBeenCalled()
    expect(document.documentElement.getAttribute('data-first-window')).toBe('Index')
  })
})
