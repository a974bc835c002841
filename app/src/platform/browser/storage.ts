import type { StoragePlatform } from '../types'

const PREFIX = 'orlinde.'

// localStorage is shared by every window and frame of the one page and survives restarts.
export function createBrowserStorage(ls: Storage = localStorage): StoragePlatform {
  return {
    get(key) {
      return ls.getItem(PREFIX + key)
    },
    set(key, value) {
      ls.setItem(PREFIX + key, String(value))
    },
    clear() {
      for (let i = ls.length - 1; i >= 0; i--) {
        const k = ls.key(i)
        if (k && k.startsWith(PREFIX)) ls.removeItem(k)
      }
    },
  }
}
