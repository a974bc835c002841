/*
 * Keeps written text in memory for tests; `writes` includes refused attempts, while `text` holds
 * the last accepted one.
 */
import type { ClipboardPlatform } from '../types'

export class FakeClipboard implements ClipboardPlatform {
  text: string | null = null
  writes: string[] = []
  /** when true every write is refused */
  refuse = false

  write(text: string): Promise<boolean> {
    this.writes.push(text)
    if (this.refuse) return Promise.resolve(false)
    this.text = text
    return Promise.resolve(true)
  }
}
