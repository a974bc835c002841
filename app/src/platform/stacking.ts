// Which page instances the person can see: those of the top window, less what an opaque frame
// lies over, and none while the app is hidden. Both shells keep one `Sightlines` and tell it of
// every change of their stack; it answers the instances that just disappeared or appeared.
import type { PageSlot } from './types'

export interface StackedWin {
  name: string
  /** bottom first; a frame with no background colour of its own is transparent */
  frames: { name: string; bgColor?: string }[]
}

export const slotKey = (s: PageSlot) => `${s.winName}\u0000${s.frameName ?? ''}`

/** Shown or not, per page instance of the stack (windows bottom first). */
function shownSlots(windows: StackedWin[], hidden: boolean): Map<string, boolean> {
  const out = new Map<string, boolean>()
  windows.forEach((w, i) => {
    const seen = !hidden && i === windows.length - 1
    // a transparent frame lays controls over what is beneath it (the live rooms); an opaque one hides it
    let cover = -1
    w.frames.forEach((f, j) => {
      if (f.bgColor && f.bgColor !== 'transparent') cover = j
    })
    out.set(slotKey({ winName: w.name, frameName: null }), seen && cover < 0)
    w.frames.forEach((f, j) => out.set(slotKey({ winName: w.name, frameName: f.name }), seen && j >= cover))
  })
  return out
}

export type SightChange = { key: string; event: 'appear' | 'disappear' }

export class Sightlines {
  private last = new Map<string, boolean>()

  /** The changes since the last call; an instance new to the stack starts as it is, without an event. */
  update(windows: StackedWin[], hidden: boolean): SightChange[] {
    const next = shownSlots(windows, hidden)
    const changes: SightChange[] = []
    for (const [key, shown] of next) {
      const was = this.last.get(key)
      if (was !== undefined && was !== shown) changes.push({ key, event: shown ? 'appear' : 'disappear' })
    }
    this.last = next
    return changes
  }
}
