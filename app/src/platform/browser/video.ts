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

type HlsInstance = { loadSource(url: string): void; attachMedia(el: HTMLMediaElement): void; destroy(): void }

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

      if (isHlsUrl(options.url) && !video.canPlayType(HLS_TYPE)) {
        void import('hls.js').then(
          ({ default: Hls }) => {
            if (destroyed) return
            if (!Hls.isSupported()) {
              video.src = options.url
              return
            }
            const h = new Hls() as HlsInstance
            hls = h
            h.loadSource(options.url)
            h.attachMedia(video)
          },
          () => {
            if (!destroyed) video.src = options.url
          },
        )
      } else {
        video.src = options.url
      }

      return {
        play() {
          void video.play()?.catch(() => undefined)
        },
        pause: () => video.pause(),
        seek(seconds) {
          video.currentTime = seconds
        },
        currentTime: () => video.currentTime || 0,
        duration: () => (Number.isFinite(video.duration) ? video.duration : 0),
        on(event: VideoEvent, fn) {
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
