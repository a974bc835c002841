import type { VideoOptions, VideoPlatform, VideoPlayer } from '../types'

const HLS_TYPE = 'application/vnd.apple.mpegurl'

export function isHlsUrl(url: string): boolean {
  return /\.m3u8($|[?#])/i.test(url)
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
        on(event, fn) {
          video.addEventListener(event, fn)
        },
        destroy() {
          if (destroyed) return
          destroyed = true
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
