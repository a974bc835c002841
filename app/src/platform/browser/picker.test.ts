/*
 * Plays a chooser that is left without a picture, for the camera and for the album, and checks
 * that the picker answers null, leaves no file input in the page and stores nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPicker } from './picker'
import { FakeAlbum } from '../fake/album'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('browser picker', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('%s: leaving the chooser answers null and removes the input', async (source, capture) => {
    const seen: { accept: string; capture: string | null }[] = []
    // The stubbed click notes the input's attributes and cancels at once, so the promise settles
    // without a real chooser.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push({ accept: this.accept, capture: this.getAttribute('capture') })
      this.dispatchEvent(new Event('cancel'))
    })
    const album = new FakeAlbum()
    const picture = await createBrowserPicker(album).getPicture({ source, quality: 50, allowEdit: true, saveToAlbum: true })
    expect(picture).toBeNull()
    expect(seen).toEqual([{ accept: 'image/*', capture }])
    expect(document.querySelector('input[type=file]')).toBeNull()
    expect(album.saved).toEqual([])
  })
})
