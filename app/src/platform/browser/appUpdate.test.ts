import { describe, expect, it, vi } from 'vitest'
import { createBrowserAppUpdate, readPackages, updatesUrl } from './appUpdate'

const API = 'https://school.example/Common/'

const PKG = { version: '1.1.0', url: '/app/1.1.0.zip', size: 3, notes: '修复' }

describe('browser app update', () => {
  it('asks the service root for /app/updates.json', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ packages: [PKG] })))
    await expect(createBrowserAppUpdate(API, fetchFn).check()).resolves.toEqual([PKG])
    expect(updatesUrl(API)).toBe('https://school.example/app/updates.json')
    expect((fetchFn.mock.calls[0] as unknown[])[0]).toBe(updatesUrl(API))
  })

  it.each([
    ['no packages', async () => new Response('{"packages":[]}')],
    ['a 404', async () => new Response('nope', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('answers none for %s', async (_, fetchFn) => {
    await expect(createBrowserAppUpdate(API, fetchFn as typeof fetch).check()).resolves.toEqual([])
  })

  it('keeps only well-formed packages', () => {
    expect(readPackages({ packages: [PKG, { version: '' }, null, { version: '2', url: '/x' }] })).toEqual([
      PKG,
      { version: '2', url: '/x', size: 0, notes: '' },
    ])
    expect(readPackages([PKG])).toEqual([])
  })

  it('install reports progress up to 100 and success', async () => {
    const fetchFn = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-length': '3' } }))
    const seen: number[] = []
    await expect(createBrowserAppUpdate(API, fetchFn).install(PKG, (p) => seen.push(p))).resolves.toBe(true)
    expect(seen.at(-1)).toBe(100)
  })
})
