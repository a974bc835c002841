/*
 * Tests the browser permissions against a faked `navigator`: `request` is driven through
 * `getUserMedia`, `query` through the permission states. Each test installs the fakes it needs,
 * and the media devices are taken away again after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPermissions } from './permissions'

/**
 * Browser properties such as `navigator.mediaDevices` may have no setter, so they are defined
 * over; `configurable` lets a later test define them again.
 */
function define(obj: object, key: string, value: unknown) {
  Object.defineProperty(obj, key, { value, configurable: true, writable: true })
}

afterEach(() => {
  define(navigator, 'mediaDevices', undefined)
})

describe('browser permissions', () => {
  it('requests camera and microphone through getUserMedia and counts storage and photos as granted', async () => {
    const stop = vi.fn()
    // The constraints tell the two requests apart: video is granted, audio alone is refused.
    const getUserMedia = vi.fn((c: MediaStreamConstraints) =>
      c.video
        ? Promise.resolve({ getTracks: () => [{ stop }] } as unknown as MediaStream)
        : Promise.reject(new DOMException('denied', 'NotAllowedError')),
    )
    define(navigator, 'mediaDevices', { getUserMedia })
    const answer = await createBrowserPermissions().request(['camera', 'microphone', 'storage', 'photos'], 1)
    expect(answer).toEqual({ camera: true, microphone: false, storage: true, photos: true })
    // Only the camera was opened, so one track is stopped; asking must not leave the device on.
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('reads the browser permission states, and says not granted where it cannot tell', async () => {
    define(navigator, 'mediaDevices', { getUserMedia: vi.fn() })
    define(navigator, 'permissions', {
      query: vi.fn(({ name }: { name: string }) =>
        name === 'camera' ? Promise.resolve({ state: 'granted' }) : Promise.reject(new TypeError('unsupported')),
      ),
    })
    const state = await createBrowserPermissions().query(['camera', 'microphone', 'storage'])
    expect(state).toEqual({ camera: true, microphone: false, storage: true })
  })

  it('counts only a refusal as not granted: no media devices (an insecure page) or no such device is none', async () => {
    const p = createBrowserPermissions()
    // Relies on the cleanup having left `mediaDevices` undefined.
    expect(await p.query(['camera', 'microphone'])).toEqual({ camera: true, microphone: true })
    expect(await p.request(['camera', 'microphone'], 1)).toEqual({ camera: true, microphone: true })
    define(navigator, 'mediaDevices', {
      getUserMedia: (c: MediaStreamConstraints) =>
        Promise.reject(new DOMException('none', c.video ? 'NotFoundError' : 'SecurityError')),
    })
    // A missing camera is not a refusal and counts as granted; the microphone's `SecurityError` is
    // one.
    expect(await p.request(['camera', 'microphone'], 1)).toEqual({ camera: true, microphone: false })
  })
})
