import type { AlbumPlatform } from '../types'
import { addToAlbum } from './pictureStore'

// A browser has no photo album: a saved picture goes to the downloads folder and into the
// album kept in IndexedDB, which the album page (album.html) shows.
export function createBrowserAlbum(): AlbumPlatform {
  return {
    async download(url) {
      const res = await fetch(url)
      if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`)
      return res.blob()
    },

    async saveToAlbum(file, name) {
      try {
        await addToAlbum(name || 'picture.jpg', file)
      } catch {
        return false
      }
      try {
        const href = URL.createObjectURL(file)
        const a = document.createElement('a')
        a.href = href
        a.download = name || 'picture.jpg'
        a.rel = 'noopener'
        a.style.display = 'none'
        document.body.appendChild(a)
        a.click()
        a.remove()
        // the download has to pick the object up before it goes
        setTimeout(() => URL.revokeObjectURL(href), 10_000)
      } catch {
        // the album holds it; the download is a copy for the person's own folder
      }
      return true
    },
  }
}
