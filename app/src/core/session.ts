import { reactive } from 'vue'
import type { Platform } from '../platform/types'
import { gateWindow } from './gateWindow'

/** Keys of the session store. */
export type StoreKey =
  | 'UserID'
  | 'UserData'
  | 'UserLevel'
  | 'IsIndexPop'
  | 'IsWxBind'
  | 'RoomID'
  | 'LiveUrl'
  | 'PlayerUrl'

/** The sign-in answer as stored under `UserData`; other fields are kept and not read. */
export interface LoginRecord {
  UserID?: string | number
  UserName?: string
  UserImg?: string
  Image?: string
  Login?: string
  UserLevel?: string | number
  WxOAuth?: string | number
  [field: string]: unknown
}

export const LEVEL_TITLES = ['无', '0基础', '小师级别', '中师级别', '大师级别'] as const

export function storeGet(platform: Platform, key: StoreKey): string | null {
  return platform.storage.get(key)
}

export function storeSet(platform: Platform, key: StoreKey, value: string | number): void {
  platform.storage.set(key, value)
}

/** Logout clears every key at once; single keys are never removed. */
export function storeClear(platform: Platform): void {
  platform.storage.clear()
}

/** Present = neither absent nor the empty text. */
export function isPresent(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== ''
}

/** The store's loose comparison: the text "1" equals the number 1. */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b
  return String(a) === String(b)
}

/** The login record; a record that does not parse reads as empty. */
export function readUserData(platform: Platform): LoginRecord {
  const raw = storeGet(platform, 'UserData')
  if (!raw) return {}
  try {
    const v: unknown = JSON.parse(raw)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LoginRecord) : {}
  } catch {
    return {}
  }
}

/** Title of a learner level, or null for a level outside 0..4. */
export function levelTitle(level: string | number | null | undefined): string | null {
  if (level === null || level === undefined || level === '') return null
  const s = String(level).trim()
  if (!/^[0-4]$/.test(s)) return null
  return LEVEL_TITLES[Number(s)]
}

/** Start-up gate: runs at every app start and shows nothing itself. */
export function startGate(platform: Platform): 'Index' | 'Login' {
  const { shell } = platform
  shell.closeWin('Index')
  shell.setOrientation('portrait_up')
  storeSet(platform, 'IsIndexPop', 0)
  const target = gateWindow((key) => storeGet(platform, key))
  shell.openWin(target, target, {}, { animate: false })
  return target
}

export interface AccountSummary {
  signedIn: boolean
  picture: string
  name: string
  levelLabel: string
  account: string
}

/**
 * The account summary of a screen (home drawer, user centre head) and its `isLogin`,
 * which redraws it from the session store.
 */
export function createAccountSummary(platform: Platform, defaultPicture: string) {
  const summary = reactive<AccountSummary>({
    signedIn: false,
    picture: defaultPicture,
    name: '',
    levelLabel: '',
    account: '',
  })

  function isLogin(): void {
    if (!isPresent(storeGet(platform, 'UserID'))) {
      summary.signedIn = false
      return
    }
    summary.signedIn = true
    const data = readUserData(platform)
    const title = levelTitle(storeGet(platform, 'UserLevel'))
    if (title !== null) summary.levelLabel = title
    if (typeof data.UserImg === 'string' && data.UserImg !== '') summary.picture = data.UserImg
    summary.name = data.UserName == null ? '' : String(data.UserName)
    summary.account = `账号：${data.Login == null ? '' : String(data.Login)}`
  }

  return { summary, isLogin }
}
