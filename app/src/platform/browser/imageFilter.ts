/*
 * Shrinks a picture by encoding it again as JPEG, stores it under the path made from its name and,
 * when asked, saves it to the album too. The steps run in that order, and a failure in one of
 * them, thrown or answered, makes compress resolve to null.
 */
import type { AlbumPlatform, ImageFilterPlatform } from '../types'
import { imagePath, writeFile } from './pictureStore'

/** JPEG at the given quality (0 to 1) through a canvas. */
export async function encodeJpeg(file: Blob, quality: number): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const g = canvas.getContext('2d')
    if (!g) return null
    // JPEG has no transparency: what was clear becomes white, not black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bitmap, 0, 0)
    // Canvas ignores a quality outside 0 to 1 and uses its default, so 1.4 is brought to 1 and
    // -0.2 to 0.
    const q = Math.min(1, Math.max(0, quality))
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q))
  } finally {
    // Frees the decoded pixels without waiting for garbage collection, also when there is no 2D
    // context or drawing throws.
    bitmap.close()
  }
}

export function createBrowserImageFilter(album: AlbumPlatform): ImageFilterPlatform {
  return {
    async compress(file, { name, album: toAlbum, quality }) {
      try {
        const small = await encodeJpeg(file, quality)
        if (!small || small.size === 0) return null
        const path = imagePath(name)
        await writeFile(path, small)
        if (toAlbum && !(await album.saveToAlbum(small, name))) return null
        return { path, file: small }
      } catch {
        return null
      }
    },
  }
}
