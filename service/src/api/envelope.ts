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
 * rolls back the endpoint's transaction and answers `fail` with its `erro`.
 */
export class Refusal extends Error {
  constructor(readonly erro: string) {
    super(erro)
  }
}
