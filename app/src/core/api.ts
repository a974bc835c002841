import type { Platform } from '../platform/types'
import { settings } from './settings'
import { OpenWin_One } from './nav'

export type EnvelopeState = 'success' | 'fail' | 'nologin'

export interface Envelope<T = any> {
  state: EnvelopeState | string
  erro: string
  data: T
}

/** A flat record of form fields, or an empty text for an empty body. */
export type RequestRecord = Record<string, string | number | undefined | null> | ''

export type Callback<T = any> = (ret: Envelope<T>) => void

export interface Api {
  /** Guarded: one request of this page in flight; calls made meanwhile are dropped. */
  AjaxPost<T = any>(endpoint: Endpoint, record: RequestRecord, callback: Callback<T>): void
  /** Unguarded. */
  AjaxGetList<T = any>(endpoint: Endpoint, record: RequestRecord, callback: Callback<T>): void
  /** Unguarded and unanswered, but sent also while the page is hidden or unloading (its last reports). */
  Beacon(endpoint: Endpoint, record: RequestRecord): void
  /** `Point_Bit`: true while a guarded call may go out. */
  readonly Point_Bit: boolean
}

export const REQUEST_TIMEOUT_MS = 10_000
export const GUARD_REARM_MS = 200
export const NOLOGIN_REDIRECT_MS = 1200
export const OFFLINE_ERRO = '当前无网络链接'
export const NOLOGIN_TOAST = '用户未登录，请前往登录'
export const UNREADABLE_ERRO = '服务器返回的数据无法识别'

/** Every endpoint of the service, with the request function its call sites use. */
export const ENDPOINTS = {
  AboutGet: 'AjaxGetList',
  AboutList: 'AjaxGetList',
  // the school's own agreement text, read before sign-in
  AgreementText: 'AjaxGetList',
  ApplyOrder: 'AjaxGetList',
  CancelOrder: 'AjaxPost',
  ChangePassword: 'AjaxPost',
  Coach: 'AjaxPost',
  ContactUs: 'AjaxPost',
  CouponList: 'AjaxGetList',
  CourseDetail: 'AjaxGetList',
  CourseLevel: 'AjaxGetList',
  CourseSpecByKey: 'AjaxGetList',
  CourseSpecDetail: 'AjaxPost',
  CreateOrder: 'AjaxGetList',
  Evaluate: 'AjaxPost',
  EvaluateList: 'AjaxPost',
  Exit: 'AjaxGetList',
  FinancialRecord: 'AjaxGetList',
  Forbidden: 'AjaxGetList',
  GetAmountRecord: 'AjaxGetList',
  GetLiveRecording: 'both',
  GetVideoUrl: 'AjaxGetList',
  GetQRCode: 'AjaxPost',
  GiftList: 'AjaxGetList',
  Index: 'AjaxPost',
  IndexPagePop: 'AjaxGetList',
  LiveAdmin: 'AjaxGetList',
  LiveManage: 'AjaxGetList',
  MyCourse: 'AjaxGetList',
  MyRecom: 'AjaxGetList',
  OpenLive: 'AjaxGetList',
  OrderDetails: 'AjaxPost',
  OrderList: 'AjaxGetList',
  PayOrder: 'AjaxPost',
  PlayRecord: 'AjaxGetList',
  PostUserInfo: 'AjaxPost',
  PostUserLevel: 'AjaxPost',
  ReceiveCoupon: 'AjaxPost',
  RewardGifts: 'AjaxPost',
  SendSMSValidateCode: 'AjaxPost',
  // the picture a send asks for; unguarded, as it follows the send's own answer at once
  SMSChallenge: 'AjaxGetList',
  ShoppingBag: 'AjaxGetList',
  StarPartner: 'AjaxGetList',
  TeacherInfo: 'AjaxGetList',
  TeamUser: 'AjaxPost',
  UserAllMoneyInfo: 'AjaxGetList',
  UserInfo: 'both',
  UserLiveAdd: 'AjaxGetList',
  UserLiveRecordAdd: 'AjaxGetList',
  UserLogin: 'AjaxPost',
  UserRecharge: 'AjaxPost',
  UserReg: 'AjaxPost',
  WxOAuth: 'AjaxPost',
} as const satisfies Record<string, 'AjaxPost' | 'AjaxGetList' | 'both'>

export type Endpoint = keyof typeof ENDPOINTS

function toFields(record: RequestRecord): Record<string, string> | null {
  if (record === '' || record == null) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(record)) {
    out[k] = v == null ? '' : String(v)
  }
  return out
}

function isEnvelopeLike(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

// failures the request layer makes up itself (offline, transport, an unreadable answer)
const localFailures = new WeakSet<object>()

function localFailure(erro: string, data: unknown): Envelope {
  const e: Envelope = { state: 'fail', erro, data }
  localFailures.add(e)
  return e
}

/** The `erro` of a refusal the service itself answered; null for the request layer's own failures. */
export function serviceRefusal(ret: Envelope | null | undefined): string | null {
  if (!ret || ret.state !== 'fail' || localFailures.has(ret)) return null
  return typeof ret.erro === 'string' && ret.erro !== '' ? ret.erro : null
}

/** What the request functions need of the page that owns them. */
export interface RequestOwner {
  readonly platform: Platform
  readonly closed: boolean
  setTimeout(fn: () => void, ms: number): number
}

/** The request functions of one page instance. */
export function createApi(ctx: RequestOwner): Api {
  let pointBit = true

  function rearm() {
    // the page's own timer: a closed page needs no guard
    ctx.setTimeout(() => {
      pointBit = true
    }, GUARD_REARM_MS)
  }

  function request(endpoint: string, record: RequestRecord, callback: Callback, guarded: boolean) {
    if (guarded) {
      if (!pointBit) return
      pointBit = false
    }
    const { shell, http, dialogs } = ctx.platform
    if (shell.connectionType() === 'none') {
      if (guarded) rearm()
      callback(localFailure(OFFLINE_ERRO, {}))
      return
    }
    http.postForm(settings.apiBase + endpoint, toFields(record), { timeoutMs: REQUEST_TIMEOUT_MS }).then(
      (res) => {
        if (ctx.closed) return
        if (guarded) rearm()
        if (!res.ok) {
          callback(localFailure(res.error.msg, res.error))
          return
        }
        const body = res.body
        // a bare JSON value (null, a number, a text) is no answer a caller could read
        if (typeof body !== 'object' || body === null) {
          const failure = { statusCode: res.status, msg: UNREADABLE_ERRO, body: JSON.stringify(body) }
          callback(localFailure(failure.msg, failure))
          return
        }
        if (isEnvelopeLike(body) && body.state === 'nologin') {
          dialogs.toast(NOLOGIN_TOAST)
          // not a page timer: the sign-in window opens even if this page closes meanwhile
          globalThis.setTimeout(() => OpenWin_One(ctx.platform, 'Login', ''), NOLOGIN_REDIRECT_MS)
          return
        }
        callback(body as Envelope)
      },
      (err: unknown) => {
        if (ctx.closed) return
        if (guarded) rearm()
        const msg = err instanceof Error ? err.message : String(err)
        callback(localFailure(msg, { statusCode: 0, msg, body: '' }))
      },
    )
  }

  return {
    AjaxPost(endpoint, record, callback) {
      request(endpoint, record, callback as Callback, true)
    },
    AjaxGetList(endpoint, record, callback) {
      request(endpoint, record, callback as Callback, false)
    },
    Beacon(endpoint, record) {
      ctx.platform.http.beacon(settings.apiBase + endpoint, toFields(record))
    },
    get Point_Bit() {
      return pointBit
    },
  }
}
