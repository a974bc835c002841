import type { StoragePlatform } from '../types'

export const STORAGE_PREFIX = 'orlinde.'

// localStorage is shared by every window and frame of the one page and survives restarts.
export function createBrowserStorage(ls: Storage = localStorage): StoragePlatform {
  return {
    get(key) {
      return ls.getItem(STORAGE_PREFIX + key)
    },
    set(key, value) {
      ls.setItem(STORAGE_PREFIX + key, String(value))
    },
    clear() {
      for (let i = ls.length - 1; i >= 0; i--) {
        const k = ls.key(i)
        if (k && k.startsWith(STORAGE_PREFIX)) ls.removeItem(k)
      }
    },
  }
}
