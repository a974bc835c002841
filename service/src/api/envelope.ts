// The two answer forms of the service API.

export type State = 'success' | 'fail' | 'nologin'

export interface Envelope {
  state: State
  erro: string
  data: unknown
}

/** The second form, used by a couple of wallet endpoints. */
export interface PassForm {
  IsPass: boolean
  Data: unknown
  TotalPageCount?: number
}

export type Answer = Envelope | PassForm

/** The picture upload answers in a form of its own, whatever goes wrong. */
export const UPLOAD_PATH = '/Common/FilePost'

export interface UploadAnswer {
  code: string
  msg: string
  data: { src?: string }
}

export const uploadFail = (msg: string): UploadAnswer => ({ code: '1', msg, data: {} })

/** How an address answers: the upload's own form, the envelope for the rest of the service API, neither elsewhere. */
export function answerForm(url: string): 'upload' | 'envelope' | null {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  if (path === UPLOAD_PATH) return 'upload'
  return path.startsWith('/Common/') ? 'envelope' : null
}

/** A refusal in the form its address answers in; null outside the service API. */
export function apiRefusal(url: string, erro: string): Envelope | UploadAnswer | null {
  const form = answerForm(url)
  return form === 'upload' ? uploadFail(erro) : form === 'envelope' ? fail(erro) : null
}

export const ok = (data: unknown = {}, erro = ''): Envelope => ({ state: 'success', erro, data })
export const fail = (erro: string, data: unknown = {}): Envelope => ({ state: 'fail', erro, data })
export const nologin = (): Envelope => ({ state: 'nologin', erro: '用户未登录', data: {} })
export const pass = (Data: unknown, TotalPageCount?: number): PassForm =>
  TotalPageCount === undefined ? { IsPass: true, Data } : { IsPass: true, Data, TotalPageCount }
export const notPass = (Data: unknown = {}): PassForm => ({ IsPass: false, Data })

export function isSuccess(a: Answer): boolean {
  return 'state' in a ? a.state === 'success' : a.IsPass
}

/** Number of pages for a paged list; an empty list still has one page. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize))
}

/**
 * The one way a rule refuses: thrown anywhere inside an endpoint (or a domain function it calls), it
 * rolls back the endpoint's transaction and answers `fail` with its `erro` (and `data`, for a
 * refusal the client acts on).
 */
export class Refusal extends Error {
  constructor(
    readonly erro: string,
    readonly data: unknown = {},
  ) {
    super(erro)
  }
}
