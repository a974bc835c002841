import type { PickedPicture, PickerOptions, PickerPlatform } from '../types'

export function fakePicture(name = 'photo.jpg'): PickedPicture {
  return { file: new Blob(['jpeg'], { type: 'image/jpeg' }), name, url: `blob:fake/${name}` }
}

interface PickerCall {
  options: PickerOptions
  settled: boolean
  answer(picture: PickedPicture | null): void
}

/**
 * The camera and album: `next(picture | null)` scripts the coming answers; a call without a
 * scripted answer stays open until the test answers it through `calls` or `answer`.
 */
export class FakePicker implements PickerPlatform {
  calls: PickerCall[] = []
  private queue: (PickedPicture | null)[] = []

  next(...answers: (PickedPicture | null)[]): this {
    this.queue.push(...answers)
    return this
  }

  /** answers the oldest open call */
  answer(picture: PickedPicture | null): void {
    const c = this.calls.find((x) => !x.settled)
    if (!c) throw new Error('no picture is being picked')
    c.answer(picture)
  }

  getPicture(options: PickerOptions): Promise<PickedPicture | null> {
    return new Promise((resolve) => {
      const call: PickerCall = {
        options,
        settled: false,
        answer(picture) {
          if (call.settled) return
          call.settled = true
          resolve(picture)
        },
      }
      this.calls.push(call)
      if (this.queue.length) call.answer(this.queue.shift()!)
    })
  }
}
