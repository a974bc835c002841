import type { AlbumPlatform } from '../types'

// A browser has no photo album: its downloads folder stands in for it.
export function createBrowserAlbum(): AlbumPlatform {
  return {
    async download(url) {
      const res = await fetch(url)
      if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`)
      return res.blob()
    },

    async saveToAlbum(file, name) {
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
        return true
      } catch {
        return false
      }
    },
  }
}
