/*
 * Lets the person take or choose one picture and turns it into a JPEG blob. A hidden file input
 * yields the file, which is decoded, then cropped in a full-screen overlay or drawn whole, and
 * encoded from the resulting canvas. Leaving the chooser, an undecodable file and a cancelled crop
 * all answer null, while a failed encoding rejects. Both ways of drawing keep the canvas within
 * MAX_SIDE.
 */
import type { AlbumPlatform, PickerOptions, PickerPlatform } from '../types'
import { createBrowserAlbum } from './album'
import { overlayRoot } from './shell/overlay'

// larger canvases fail on some phones and make uploads needlessly heavy
const MAX_SIDE = 4096

export function createBrowserPicker(album: AlbumPlatform = createBrowserAlbum()): PickerPlatform {
  return {
    async getPicture(options: PickerOptions) {
      const file = await chooseFile(options.source)
      if (!file) return null
      const src = URL.createObjectURL(file)
      // Decoding and cropping both read this object URL, so it is released only in the finally
      // block, which also covers the early null returns and a throw.
      try {
        const img = await loadImage(src)
        if (!img) return null
        const canvas = options.allowEdit ? await cropInOverlay(src) : drawWhole(img)
        if (!canvas) return null
        const blob = await toJpeg(canvas, options.quality)
        const name = jpegName(file.name)
        // Only a fresh camera shot is copied to the album. The copy runs unawaited and its
        // rejection is swallowed, so a failed save does not cost the caller the picture.
        if (options.saveToAlbum && options.source === 'camera') {
          void album.saveToAlbum(blob, name).catch(() => false)
        }
        // This second URL belongs to the caller and stays valid until it is revoked or the page
        // goes.
        return { file: blob, name, url: URL.createObjectURL(blob) }
      } finally {
        URL.revokeObjectURL(src)
      }
    },
  }
}

function chooseFile(source: PickerOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // The first event settles the answer; a later one finds the flag set and does nothing.
    let done = false
    const finish = (f: File | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    // Chromium fires `cancel` when the chooser or camera is left without a picture
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

function fitted(w: number, h: number): [number, number] {
  // The scale never enlarges: 8000x6000 gives 0.512 and so 4096x3072, while 100x50 stays as it is.
  // The lower bounds of 1 avoid a division by zero and a canvas side of 0, as with a 10000x1
  // strip.
  const k = Math.min(1, MAX_SIDE / Math.max(w, h, 1))
  return [Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k))]
}

function drawWhole(img: HTMLImageElement): HTMLCanvasElement {
  const [w, h] = fitted(img.naturalWidth, img.naturalHeight)
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d')
  if (g) {
    // JPEG has no transparency
    g.fillStyle = '#fff'
    g.fillRect(0, 0, w, h)
    g.drawImage(img, 0, 0, w, h)
  }
  return canvas
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  // Quality comes as a percentage and is clamped: 50 becomes 0.5, 150 becomes 1.
  const q = Math.min(1, Math.max(0, quality / 100))
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', q)
  })
}

function jpegName(original: string): string {
  // Only the last extension is dropped: "a.b.png" becomes "a.b.jpg". A name that is nothing but an
  // extension gets a time-based one.
  const base = original.replace(/\.[^./\\]*$/, '') || `IMG_${Date.now()}`
  return `${base}.jpg`
}

function button(text: string, accent: boolean): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  Object.assign(b.style, {
    minWidth: '72px',
    height: '34px',
    padding: '0 14px',
    border: '0',
    borderRadius: '4px',
    fontSize: '15px',
    color: '#fff',
    background: accent ? 'var(--or-brand-ink)' : 'transparent',
    cursor: 'pointer',
  })
  return b
}

/** A full-screen crop step; null when the person cancels it. */
async function cropInOverlay(src: string): Promise<HTMLCanvasElement | null> {
  const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')])
  return new Promise((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'orl-crop'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', '裁剪图片')
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      display: 'flex',
      flexDirection: 'column',
      background: '#000',
    })
    const stage = document.createElement('div')
    Object.assign(stage.style, { flex: '1', minHeight: '0', position: 'relative' })
    const img = document.createElement('img')
    img.alt = ''
    Object.assign(img.style, { display: 'block', maxWidth: '100%' })
    stage.appendChild(img)
    const bar = document.createElement('div')
    Object.assign(bar.style, {
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'center',
      padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
    })
    const cancel = button('取消', false)
    const done = button('完成', true)
    // Until the cropper is ready there is nothing to cut, and a click would end as null, the same
    // answer as a cancel.
    done.disabled = true
    bar.append(cancel, done)
    overlay.append(stage, bar)
    overlayRoot().appendChild(overlay)

    let cropper: InstanceType<typeof Cropper> | null = null
    // Each way out of the overlay passes here, so the cropper and the overlay are gone before the
    // caller goes on.
    const finish = (canvas: HTMLCanvasElement | null) => {
      cropper?.destroy()
      overlay.remove()
      resolve(canvas)
    }
    cancel.addEventListener('click', () => finish(null))
    done.addEventListener('click', () => {
      const c = cropper?.getCroppedCanvas({
        maxWidth: MAX_SIDE,
        maxHeight: MAX_SIDE,
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      })
      finish(c ?? null)
    })
    img.onload = () => {
      cropper = new Cropper(img, {
        viewMode: 1,
        autoCropArea: 1,
        background: false,
        dragMode: 'move',
        ready: () => {
          done.disabled = false
        },
      })
    }
    img.onerror = () => finish(null)
    img.src = src
  })
}
