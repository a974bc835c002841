/*
 * Checks the inline video player on real video elements, with hls.js replaced by a recorder and
 * media events dispatched by hand. The HLS tests set what canPlayType answers, which decides
 * whether a playlist goes to hls.js or straight to the element. The renewal tests fire an error
 * and follow the player to a fresh address or to its error listeners. The last suite fakes the
 * document's full-screen element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const hls = vi.hoisted(() => ({ instances: [] as { src?: string; media?: unknown; destroyed: boolean }[], supported: true }))

vi.mock('hls.js', () => ({
  default: class {
    static isSupported = () => hls.supported
    static Events = { ERROR: 'hlsError' }
    /**
     * The test sees this plain record rather than the instance, so toEqual can compare source,
     * media and destroyed flag directly.
     */
    rec = { destroyed: false } as { src?: string; media?: unknown; destroyed: boolean }
    constructor() {
      hls.instances.push(this.rec)
    }
    loadSource(src: string) {
      this.rec.src = src
    }
    attachMedia(el: unknown) {
      this.rec.media = el
    }
    destroy() {
      this.rec.destroyed = true
    }
    on() {}
  },
}))

import { createBrowserVideo, isHlsUrl } from './video'

afterEach(() => {
  // Emptied in place, since the mock class keeps pushing into this same array.
  hls.instances.length = 0
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

function box() {
  const el = document.createElement('div')
  document.body.appendChild(el)
  return el
}

describe('browser video', () => {
  it('draws native controls, hiding download unless asked for', () => {
    const video = createBrowserVideo()
    const el = box()
    video.attach(el, { url: '/media/a.mp4', download: false })
    video.attach(el, { url: '/media/b.mp4', download: true })
    const [off, on] = Array.from(el.querySelectorAll('video'))
    expect([off.controls, off.getAttribute('controlsList'), off.autoplay]).toEqual([true, 'nodownload', false])
    expect(off.getAttribute('src')).toBe('/media/a.mp4')
    expect(on.getAttribute('controlsList')).toBeNull()
  })

  it('plays HLS through hls.js, loaded only then, and ends it with the player', async () => {
    // An empty answer means the browser cannot play the type, which sends the playlist to hls.js.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('')
    const video = createBrowserVideo()
    const el = box()
    video.attach(el, { url: '/media/a.mp4' })
    // Waits for any pending import, so the zero instances below show that an mp4 did not load the
    // library rather than that it was still loading.
    await vi.dynamicImportSettled()
    expect(hls.instances).toHaveLength(0)

    const player = video.attach(el, { url: '/media/live/index.m3u8?t=1' })
    await vi.dynamicImportSettled()
    // Index 1 because the mp4 player attached earlier still has its video in the box; destroying
    // the second player leaves that one.
    expect(hls.instances).toEqual([{ src: '/media/live/index.m3u8?t=1', media: el.querySelectorAll('video')[1], destroyed: false }])
    player.destroy()
    expect(hls.instances[0].destroyed).toBe(true)
    expect(el.querySelectorAll('video')).toHaveLength(1)
  })

  it('goes on at a fresh address where it was when its own stops loading, and reports a failure that stays', async () => {
    const el = box()
    const renew = vi.fn<(url: string) => Promise<string | null>>().mockResolvedValue('/media/sv/2-b/video/a.mp4')
    const player = createBrowserVideo().attach(el, { url: '/media/sv/1-a/video/a.mp4', autoplay: true, renew })
    const errors: number[] = []
    player.on('error', () => errors.push(1))
    const video = el.querySelector('video')!
    const play = vi.spyOn(video, 'play').mockResolvedValue(undefined)
    video.dispatchEvent(new Event('play'))
    // The position is read when the error arrives, kept while the new address loads, and written
    // back on loadedmetadata, so 42 must survive the change of source.
    video.currentTime = 42
    video.dispatchEvent(new Event('error'))
    expect(renew).toHaveBeenCalledWith('/media/sv/1-a/video/a.mp4')
    // while the fresh address loads, the position is where it was
    expect(player.currentTime()).toBe(42)
    await vi.waitFor(() => expect(video.getAttribute('src')).toBe('/media/sv/2-b/video/a.mp4'))
    // Only this event ends the renewal: it restores the position, then plays because the play
    // event above marked the video as wanted.
    video.dispatchEvent(new Event('loadedmetadata'))
    expect(video.currentTime).toBe(42)
    expect(play).toHaveBeenCalled()
    expect(errors).toEqual([])
    // failing again at once is no address that ran out: the page hears of it
    video.dispatchEvent(new Event('error'))
    expect(errors).toEqual([1])
    // The second error comes within the 5000 ms grace after the renewal, so it is reported at
    // once, without asking renew again.
    expect(renew).toHaveBeenCalledTimes(1)
  })

  it('reports a failure when no fresh address is to be had', async () => {
    const el = box()
    const player = createBrowserVideo().attach(el, { url: '/media/a.mp4', renew: () => Promise.resolve(null) })
    const errors: number[] = []
    player.on('error', () => errors.push(1))
    el.querySelector('video')!.dispatchEvent(new Event('error'))
    // The error is reported only once the renew promise has settled, so it cannot be checked right
    // after the dispatch.
    await vi.waitFor(() => expect(errors).toEqual([1]))
  })

  it('leaves HLS to a browser that plays it natively', async () => {
    // Any non-empty answer counts as native support, so the playlist becomes the element's own
    // source.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe')
    const el = box()
    createBrowserVideo().attach(el, { url: '/a.m3u8' })
    await vi.dynamicImportSettled()
    expect(hls.instances).toHaveLength(0)
    expect(el.querySelector('video')!.getAttribute('src')).toBe('/a.m3u8')
  })

  // The extension counts in any case, but only at the end or before a query or fragment; a folder
  // called m3u8 does not.
  it.each([
    ['/a.m3u8', true],
    ['/a.M3U8?x=1', true],
    ['/a.mp4', false],
    ['/m3u8/a.webm', false],
  ])('isHlsUrl(%j) is %s', (url, yes) => {
    expect(isHlsUrl(url)).toBe(yes)
  })
})

describe('browser video full screen', () => {
  it('signals its own full-screen changes only, answers whether it fills the screen, and stops listening when destroyed', () => {
    let fullscreenElement: Element | null = null
    // Configurable, so the test can redefine it and delete it again at the end.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreenElement })
    const el = box()
    const video = createBrowserVideo()
    const player = video.attach(el, { url: '/a.mp4' })
    const other = document.createElement('div')
    document.body.appendChild(other)
    const changes: boolean[] = []
    player.on('fullscreenchange', () => changes.push(player.isFullScreen!()))

    const change = (target: Element | null) => {
      // Set before the event goes out, because the listener reads the current element when it is
      // called.
      fullscreenElement = target
      ;(target ?? document).dispatchEvent(new Event('fullscreenchange', { bubbles: true }))
    }
    change(el.querySelector('video'))
    change(null)
    change(other) // another element's full screen is not the video's
    change(null)
    // The player signals only when its own answer flips: false to true, then true to false. The
    // other element's two changes leave it at false, so they add nothing.
    expect(changes).toEqual([true, false])

    player.destroy()
    change(document.createElement('video'))
    expect(changes).toEqual([true, false])
    // Drops the property defined on the document itself, so the fake getter does not reach later
    // tests.
    delete (document as { fullscreenElement?: unknown }).fullscreenElement
  })
})
