import type { AlbumPlatform, ScreenClipPlatform } from '../types'
import { imagePath, writeFile } from './pictureStore'

const JPEG_QUALITY = 0.92
// sharp on a phone's screen without making a poster of several megabytes
const MAX_SCALE = 2

/** JPEG has no transparency: what shows through the element is its own background, else white. */
function backgroundOf(el: HTMLElement): string {
  const bg = getComputedStyle(el).backgroundColor
  return !bg || bg === 'transparent' || /rgba\(.*,\s*0\)$/.test(bg) ? '#fff' : bg
}

/** Draws the element as shown (pictures, fonts and styles included) through the DOM-to-image library. */
export function createBrowserScreenClip(album: AlbumPlatform): ScreenClipPlatform {
  return {
    async clip(el, { name, album: toAlbum }) {
      try {
        // loaded on first use: the boot path does not carry it
        const { domToBlob } = await import('modern-screenshot')
        const file = await domToBlob(el, {
          type: 'image/jpeg',
          quality: JPEG_QUALITY,
          scale: Math.min(MAX_SCALE, Math.max(1, window.devicePixelRatio || 1)),
          backgroundColor: backgroundOf(el),
        })
        if (!file || file.size === 0) return null
        const path = imagePath(name)
        await writeFile(path, file)
        if (toAlbum && !(await album.saveToAlbum(file, name))) return null
        return { path, file }
      } catch {
        return null
      }
    },
  }
}
