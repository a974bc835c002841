/*
 * Keeps key-value pairs in a map as text: a number 5, seeded or set, reads back as "5", and a key
 * not present reads as null.
 */
import type { StoragePlatform } from '../types'

export class FakeStorage implements StoragePlatform {
  readonly data = new Map<string, string>()

  constructor(initial: Record<string, string | number> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, String(v))
  }

  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }

  set(key: string, value: string | number): void {
    this.data.set(key, String(value))
  }

  clear(): void {
    this.data.clear()
  }
}
