import type { VideoEvent, VideoOptions, VideoPlatform, VideoPlayer } from '../types'

const HLS_TYPE = 'application/vnd.apple.mpegurl'

export function isHlsUrl(url: string): boolean {
  return /\.m3u8($|[?#])/i.test(url)
}

// Full screen through the video's own control: the standard event, and Safari's on the element itself.
const FULLSCREEN_EVENTS = ['fullscreenchange', 'webkitfullscreenchange', 'webkitbeginfullscreen', 'webkitendfullscreen']

type WebkitVideo = HTMLVideoElement & { webkitDisplayingFullscreen?: boolean; webkitExitFullscreen?: () => void }
type WebkitDocument = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void }

export function videoFillsScreen(video: HTMLVideoElement): boolean {
  const doc = document as WebkitDocument
  const el = doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null
  return (el !== null && (el === video || el.contains(video))) || !!(video as WebkitVideo).webkitDisplayingFullscreen
}

type HlsInstance = {
  loadSource(url: string): void
  attachMedia(el: HTMLMediaElement): void
  destroy(): void
  on(event: string, fn: (event: string, data: { fatal?: boolean }) => void): void
}

/** Seconds covered by a media element's played ranges. */
function rangesSeconds(r: TimeRanges | undefined): number {
  let s = 0
  if (!r) return s
  for (let i = 0; i < r.length; i++) s += r.end(i) - r.start(i)
  return s
}

/** A renewed address that fails again this soon is a real failure, not one that ran out. */
const RENEW_GRACE_MS = 5_000

/** Inline players on `<video controls>`; HLS through hls.js, loaded only when a stream needs it. */
export function createBrowserVideo(): VideoPlatform {
  return {
    attach(el: HTMLElement, options: VideoOptions): VideoPlayer {
      const video = document.createElement('video')
      video.controls = true
      video.playsInline = true
      video.setAttribute('playsinline', '')
      video.preload = 'metadata'
      if (options.poster) video.poster = options.poster
      if (!options.download) {
        video.setAttribute('controlsList', 'nodownload')
        // the context menu's "save video as" would be a download control too
        video.addEventListener('contextmenu', (e) => e.preventDefault())
      }
      video.autoplay = !!options.autoplay
      el.appendChild(video)

      let hls: HlsInstance | null = null
      let destroyed = false
      // listeners on the document end with the player
      const fullscreenOff: (() => void)[] = []
      const errorFns: (() => void)[] = []
      let url = options.url
      // seconds played at earlier addresses of this video
      let playedBefore = 0
      // whether the person wants it playing: what a renewal restores
      let wantPlay = !!options.autoplay
      // while a fresh address loads: where to go on from
      let resumeAt: number | null = null
      let renewedAt = 0

      function load(src: string) {
        hls?.destroy()
        hls = null
        if (isHlsUrl(src) && !video.canPlayType(HLS_TYPE)) {
          void import('hls.js').then(
            ({ default: Hls }) => {
              if (destroyed || src !== url) return
              if (!Hls.isSupported()) {
                video.src = src
                return
              }
              const h = new Hls() as unknown as HlsInstance
              hls = h
              h.on(Hls.Events.ERROR, (_e, data) => {
                if (data.fatal) failed()
              })
              h.loadSource(src)
              h.attachMedia(video)
            },
            () => {
              if (!destroyed) video.src = src
            },
          )
        } else {
          video.src = src
        }
      }

      function reportError() {
        for (const fn of errorFns) fn()
      }

      /** The video stopped loading: a fresh address goes on where it was, anything else is the page's error. */
      function failed() {
        if (destroyed || resumeAt !== null) return
        const renew = options.renew
        if (!renew || Date.now() - renewedAt < RENEW_GRACE_MS) return reportError()
        const at = video.currentTime || 0
        resumeAt = at
        renewedAt = Date.now()
        renew(url).then(
          (fresh) => {
            if (destroyed) return
            if (!fresh) {
              resumeAt = null
              return reportError()
            }
            playedBefore += rangesSeconds(video.played)
            url = fresh
            const goOn = () => {
              video.removeEventListener('loadedmetadata', goOn)
              if (destroyed) return
              if (at > 0) video.currentTime = at
              resumeAt = null
              if (wantPlay) void video.play()?.catch(() => undefined)
            }
            video.addEventListener('loadedmetadata', goOn)
            load(fresh)
          },
          () => {
            resumeAt = null
            if (!destroyed) reportError()
          },
        )
      }

      video.addEventListener('error', () => {
        // the empty source a destroyed player leaves is no failure
        if (!destroyed) failed()
      })
      video.addEventListener('play', () => (wantPlay = true))
      video.addEventListener('pause', () => {
        if (!video.error && resumeAt === null) wantPlay = false
      })
      load(url)

      return {
        play() {
          void video.play()?.catch(() => undefined)
        },
        pause: () => video.pause(),
        seek(seconds) {
          video.currentTime = seconds
        },
        currentTime: () => resumeAt ?? (video.currentTime || 0),
        duration: () => (Number.isFinite(video.duration) ? video.duration : 0),
        playedSeconds: () => playedBefore + rangesSeconds(video.played),
        paused: () => video.paused,
        on(event: VideoEvent, fn) {
          if (event === 'error') return void errorFns.push(fn)
          if (event !== 'fullscreenchange') return video.addEventListener(event, fn)
          // the event bubbles from the element that changed; only this video's changes count
          let was = videoFillsScreen(video)
          const check = () => {
            const now = videoFillsScreen(video)
            if (now === was) return
            was = now
            fn()
          }
          for (const name of FULLSCREEN_EVENTS) {
            if (name.startsWith('webkit') && name.endsWith('fullscreen')) video.addEventListener(name, check)
            else document.addEventListener(name, check)
          }
          fullscreenOff.push(() => {
            for (const name of FULLSCREEN_EVENTS) {
              video.removeEventListener(name, check)
              document.removeEventListener(name, check)
            }
          })
        },
        isFullScreen: () => videoFillsScreen(video),
        exitFullScreen() {
          if (!videoFillsScreen(video)) return
          const doc = document as WebkitDocument
          if (doc.fullscreenElement && doc.exitFullscreen) void doc.exitFullscreen().catch(() => undefined)
          else if (doc.webkitExitFullscreen) doc.webkitExitFullscreen()
          else (video as WebkitVideo).webkitExitFullscreen?.()
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          for (const off of fullscreenOff.splice(0)) off()
          hls?.destroy()
          hls = null
          video.pause()
          video.removeAttribute('src')
          video.load()
          video.remove()
        },
      }
    },
  }
}
