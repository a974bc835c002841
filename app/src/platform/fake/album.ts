import type { AlbumPlatform } from '../types'

/** Downloads and album saves, recorded; `failDownload` / `failSave` make them fail. */
export class FakeAlbum implements AlbumPlatform {
  downloads: string[] = []
  saved: { file: Blob; name: string }[] = []
  failDownload = false
  failSave = false
  /** what a download of that address answers; anything else gives a small picture */
  files = new Map<string, Blob>()

  download(url: string): Promise<Blob> {
    this.downloads.push(url)
    if (this.failDownload) return Promise.reject(new Error('download failed'))
    return Promise.resolve(this.files.get(url) ?? new Blob(['jpeg'], { type: 'image/jpeg' }))
  }

  saveToAlbum(file: Blob, name: string): Promise<boolean> {
    if (this.failSave) return Promise.resolve(false)
    this.saved.push({ file, name })
    return Promise.resolve(true)
  }
}
