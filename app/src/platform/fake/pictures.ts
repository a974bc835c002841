import type { ImageFilterPlatform, PictureFile, ScreenClipPlatform } from '../types'
import type { FakeAlbum } from './album'

/** Pictures as the fake platform writes them: the images folder in memory, album saves on the fake album. */
export class FakeImagesFolder {
  files = new Map<string, Blob>()
  constructor(readonly album: FakeAlbum) {}

  async write(name: string, file: Blob, album: boolean): Promise<PictureFile | null> {
    const path = `_doc/images/${name}`
    this.files.set(path, file)
    if (album && !(await this.album.saveToAlbum(file, name))) return null
    return { path, file }
  }
}

/** Records each clip; `fail` makes the next ones answer null. */
export class FakeScreenClip implements ScreenClipPlatform {
  clips: { el: HTMLElement; name: string; album: boolean }[] = []
  fail = false
  constructor(private readonly folder: FakeImagesFolder) {}

  clip(el: HTMLElement, options: { name: string; album: boolean }): Promise<PictureFile | null> {
    this.clips.push({ el, ...options })
    if (this.fail) return Promise.resolve(null)
    return this.folder.write(options.name, new Blob(['clip'], { type: 'image/jpeg' }), options.album)
  }
}

/** Records each compression; `fail` makes the next ones answer null. */
export class FakeImageFilter implements ImageFilterPlatform {
  compressions: { file: Blob; name: string; album: boolean; quality: number }[] = []
  fail = false
  constructor(private readonly folder: FakeImagesFolder) {}

  compress(file: Blob, options: { name: string; album: boolean; quality: number }): Promise<PictureFile | null> {
    this.compressions.push({ file, ...options })
    if (this.fail) return Promise.resolve(null)
    return this.folder.write(options.name, new Blob(['small'], { type: 'image/jpeg' }), options.album)
  }
}
