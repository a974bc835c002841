// The console's requests: JSON to /admin/api, the staff cookie sent by the browser itself.
// A refusal arrives as an ApiError carrying the service's own words.

export class ApiError extends Error {
  /**
   * A `status` of 0 means no HTTP answer was read: the network failed or an upload was cancelled.
   * Otherwise it is the HTTP status, which can be 200 when the body itself says no.
   */
  constructor(
    readonly erro: string,
    readonly status: number,
    readonly mustChange = false,
  ) {
    super(erro)
  }
}

const NETWORK_ERRO = '网络连接失败，请检查网络后重试'
const SERVER_ERRO = '服务器开小差了，请稍后再试'

/** Told of a lost session (401) or a password still to change, wherever the request came from. */
export const sessionEvents = {
  onSignedOut: (() => {}) as () => void,
  onMustChange: (() => {}) as () => void,
}

/**
 * With the build's base of `/admin/` this gives `/admin/api`, the prefix the dev server proxies.
 * It has no trailing slash, so each `path` must begin with one.
 */
const BASE = `${import.meta.env.BASE_URL}api`

/**
 * Resolves with the envelope's `data` and turns every other outcome into an ApiError. The session
 * hooks run before the throw, so a caller's catch block runs after the move to another page has
 * been started. `T` is the caller's word for the data's shape; nothing checks it at run time.
 */
async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    // A FormData body goes without a content type, because the browser has to write the multipart
    // boundary into that header itself. With no body at all there is no header either.
    res = await fetch(BASE + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined || body instanceof FormData ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    })
  } catch {
    throw new ApiError(NETWORK_ERRO, 0)
  }
  let answer: { ok?: boolean; erro?: string; data?: T; mustChange?: boolean } | null = null
  // A body that isn't JSON, such as a proxy's HTML error page, becomes null, and the message is
  // then chosen from the status.
  try {
    answer = await res.json()
  } catch {
    answer = null
  }
  // Both the HTTP status and the envelope's `ok` must agree: a 200 with `ok: false` is still a
  // refusal.
  if (res.ok && answer?.ok) return answer.data as T
  const erro = answer?.erro ?? (res.status === 403 ? '请求来源不被允许' : SERVER_ERRO)
  if (res.status === 401) sessionEvents.onSignedOut()
  if (answer?.mustChange) sessionEvents.onMustChange()
  // The strict comparison turns a null answer or an absent flag into false, so `mustChange` on the
  // error is a real boolean.
  throw new ApiError(erro, res.status, answer?.mustChange === true)
}

type Query = Record<string, string | number | undefined>
const queryOf = (q: Query) => {
  const p = new URLSearchParams()
  // Unset filters are left out, but 0 is kept: `{ state: 0, name: '' }` gives `?state=0`.
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

export const api = {
  get: <T>(path: string, query: Query = {}) => request<T>('GET', path + queryOf(query)),
  // The default `{}` means a post without arguments still sends a JSON body and its content type.
  post: <T>(path: string, body: Record<string, unknown> = {}) => request<T>('POST', path, body),
  /** A picture sent as a form's `file`; answers its address. */
  picture: (file: File) => {
    const form = new FormData()
    form.append('file', file)
    return request<{ src: string }>('POST', '/pictures', form)
  },
}

export interface Me {
  id: number
  name: string
  phone: string
  role: 'operator' | 'teacher'
  mustChange: boolean
}

export interface Page<T> {
  items: T[]
  /**
   * The cursor to ask the following page with, or null on the last one. useCursorPages hands it
   * back to the reader unchanged.
   */
  next: number | null
}

export interface LearnerItem {
  id: number
  phone: string | null
  name: string
  balance: string
  star: string
  level: number
  levelTitle: string
  blocked: boolean
  createdAt: number
}

export interface LearnerDetail extends LearnerItem {
  trueName: string
  orders: { guid: string; state: string; titles: string[]; final: string; star: string; createdAt: number; paidAt: number | null }[]
}

export interface AuditItem {
  id: number
  staffId: number | null
  staffName: string
  at: number
  action: string
  target: string
  /**
   * Typed `unknown`, as is `after`, so a page must narrow the value before it reads fields from
   * it.
   */
  before: unknown
  after: unknown
}

export interface OrderItem {
  id: number
  guid: string
  userId: number
  learner: string
  phone: string | null
  titles: string[]
  state: number
  stateTitle: string
  total: string
  star: string
  discount: string
  final: string
  payment: string
  createdAt: number
  paidAt: number | null
  refundedAt: number | null
}

export interface OrderDetail extends OrderItem {
  lines: { id: number; courseId: number; title: string; price: string; num: number }[]
  payments: { id: number; method: string; amount: string; state: string; createdAt: number; finishedAt: number | null }[]
  coupon: { title: string; value: string; usedAt: number | null } | null
  ledger: { id: string; what: string; kind: string; amount: string; note: string; at: number }[]
}

export interface OrderFilters {
  states: { value: number; label: string }[]
  courses: { id: number; title: string }[]
}

export interface DayFigures {
  day: string
  signUps: number
  orders: number
  revenueFen: number
  revenue: string
}

export interface Dashboard {
  today: { signUps: number; orders: number; revenue: string; liveNow: number }
  live: { id: number; title: string; teacher: string; startsAt: number; endsAt: number }[]
  days: DayFigures[]
}

/** The address of a file the service answers with (the browser downloads it with the staff cookie). */
export const fileUrl = (path: string, query: Query = {}) => BASE + path + queryOf(query)

/**
 * Sends a file as a form's `file` field, telling the share sent so far (0–100); the answer is read
 * as every other request's.
 */
export function uploadFile<T>(
  path: string,
  file: File,
  onProgress: (percent: number) => void,
  fields: Record<string, string> = {},
): { done: Promise<T>; abort(): void } {
  // XMLHttpRequest instead of fetch, since fetch reports no progress for the bytes being sent.
  const xhr = new XMLHttpRequest()
  // The executor runs at once, so the upload is already under way when uploadFile returns and
  // `abort` can be used immediately.
  const done = new Promise<T>((resolve, reject) => {
    xhr.open('POST', BASE + path)
    xhr.withCredentials = true
    xhr.upload.onprogress = (e) => {
      // Rounding down keeps 100 for the moment when everything is sent: 999 of 1000 bytes shows
      // 99. That is still not success, as the answer comes later through `onload`. When the total
      // is unknown nothing is reported.
      if (e.lengthComputable) onProgress(Math.min(100, Math.floor((e.loaded / e.total) * 100)))
    }
    xhr.onerror = () => reject(new ApiError(NETWORK_ERRO, 0))
    // Cancelling rejects `done` instead of leaving it pending, so a caller waiting on it, such as
    // useVideoUpload, reaches its cleanup.
    xhr.onabort = () => reject(new ApiError('已取消上传', 0))
    // Fires for any complete HTTP answer, 4xx and 5xx included, so the status has to be checked
    // here. The rules match those in `request`; a change to one belongs in the other too.
    xhr.onload = () => {
      let answer: { ok?: boolean; erro?: string; data?: T; mustChange?: boolean } | null = null
      try {
        answer = JSON.parse(xhr.responseText)
      } catch {
        answer = null
      }
      // 200 to 299 is the range fetch calls `res.ok`.
      if (xhr.status >= 200 && xhr.status < 300 && answer?.ok) return resolve(answer.data as T)
      if (xhr.status === 401) sessionEvents.onSignedOut()
      if (answer?.mustChange) sessionEvents.onMustChange()
      reject(new ApiError(answer?.erro ?? (xhr.status === 403 ? '请求来源不被允许' : SERVER_ERRO), xhr.status, answer?.mustChange === true))
    }
    const form = new FormData()
    // the service reads the fields before the file
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', file)
    xhr.send(form)
  })
  // Calling `abort` after the answer has arrived changes nothing: a settled promise keeps its
  // result.
  return { done, abort: () => xhr.abort() }
}

/**
 * JOB_STATES is a Record over this union, so a new state won't compile until it has a label and a
 * tag there. `isOpen` counts only `queued` and `running` as unfinished, so a further unfinished
 * state must be added to it by hand.
 */
export type VideoJobState = 'queued' | 'running' | 'done' | 'failed'

export interface VideoJob {
  id: number
  /** a chapter's video, or else a replay part of a live lesson */
  chapterId: number | null
  chapterTitle: string | null
  lessonId: number | null
  lessonTitle: string | null
  /** the replay part the job made, while it exists */
  recordingId: number | null
  /** an uploaded part's title; null for a recorded stream */
  partTitle: string | null
  courseId: number | null
  courseTitle: string | null
  state: VideoJobState
  progress: number
  error: string | null
  attempts: number
  staffName: string | null
  createdAt: number
  startedAt: number | null
  finishedAt: number | null
  durationS: number | null
}

export interface ChapterVideoInfo {
  chapter: { id: number; title: string; courseTitle: string; video: string; durationS: number; free: boolean; poster: string | null }
  jobs: VideoJob[]
  /**
   * Together with `tooLarge` this fits the `limit` that useVideoUpload's `send` takes: a file
   * above this size is refused with that text before anything is sent, and one of exactly this
   * size goes through.
   */
  maxBytes: number
  /** "2GB" */
  maxText: string
  tooLarge: string
}

export interface ReplayPart {
  id: number
  sort: number
  title: string
  video: string
  durationS: number
}

export interface LessonReplaysInfo {
  lesson: { id: number; title: string; courseTitle: string | null; state: number; liveType: number }
  parts: ReplayPart[]
  jobs: VideoJob[]
  maxBytes: number
  maxText: string
  tooLarge: string
}

export interface CourseItem {
  id: number
  title: string
  type: number
  typeTitle: string
  cover: string
  price: string
  onSale: boolean
  recommended: boolean
  teacher: string
  subject: string
  createdAt: number
}

export interface CourseOptions {
  types: { value: number; title: string }[]
  subjects: { id: number; title: string; type: number }[]
  levels: { id: number; title: string }[]
  teachers: { id: number; name: string }[]
}

export interface Chapter {
  id: number
  title: string
  free: boolean
  video: string
  durationS: number
  watched: boolean
}

/**
 * CourseRecord extends this, so a field added here becomes part of the full record as well.
 */
export interface CourseFields {
  title: string
  type: number
  subjectId: number
  levelId: number
  teacherId: number
  price: string
  originalPrice: string
  validityDays: number
  stock: number | null
  starUsable: string
  starPerReferral: string
  totalMinutes: number
  shareSummary: string
  showType: number
  cover: string
  liveStartAt: number | null
  onsiteStart: string | null
  onsitePlace: string | null
  onsiteDays: number | null
  recommended: number
  sort: number
}

export interface CourseRecord extends CourseFields {
  id: number
  onSale: boolean
  slides: string[]
  contents: string
  chapters: Chapter[]
}
