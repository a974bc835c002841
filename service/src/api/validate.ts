import { amountText, yuanToFen } from '../money.js'

// A tiny form validator: each field rule turns the raw form text into a typed value or a Chinese
// message that names the field.

export type Parsed<T> = { ok: true; value: T } | { ok: false; erro: string }
type Check<T> = (raw: string, label: string) => Parsed<T>

export class Field<T> {
  constructor(
    private readonly check: Check<T>,
    readonly labelText?: string,
    private readonly mode: 'required' | 'optional' | 'default' = 'required',
    private readonly fallback?: T,
    /** Texts may be sent empty; numbers and codes may not. */
    private readonly allowEmpty = false,
  ) {}

  /** The name used in messages; the form field's own name when not given. */
  label(text: string): Field<T> {
    return new Field(this.check, text, this.mode, this.fallback, this.allowEmpty)
  }

  optional(): Field<T | undefined> {
    return new Field<T | undefined>(this.check, this.labelText, 'optional', undefined, this.allowEmpty)
  }

  default(value: T): Field<T> {
    return new Field(this.check, this.labelText, 'default', value, this.allowEmpty)
  }

  parse(raw: unknown, name: string): Parsed<T> {
    const label = this.labelText ?? name
    if (Array.isArray(raw)) return { ok: false, erro: `${label}只能填写一个` }
    if (raw !== undefined && typeof raw !== 'string') return { ok: false, erro: `${label}格式不正确` }
    if (raw === undefined || raw === '') {
      if (this.mode === 'optional') return { ok: true, value: undefined as T }
      if (this.mode === 'default') return { ok: true, value: this.fallback as T }
      if (raw === undefined) return { ok: false, erro: `缺少${label}` }
      if (!this.allowEmpty) return { ok: false, erro: `${label}不能为空` }
    }
    return this.check(raw ?? '', label)
  }
}

const INT = /^-?\d{1,15}$/

export const v = {
  int(opts: { min?: number; max?: number } = {}): Field<number> {
    const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts
    return new Field((raw, label) => {
      const s = raw.trim()
      if (!INT.test(s)) return { ok: false, erro: `${label}必须是整数` }
      const n = Number(s)
      if (n < min || n > max) {
        const range =
          opts.max === undefined ? `不能小于${min}` : opts.min === undefined ? `不能大于${max}` : `必须在${min}到${max}之间`
        return { ok: false, erro: `${label}${range}` }
      }
      return { ok: true, value: n }
    })
  },

  /** A record id: a positive integer. */
  id(): Field<number> {
    return v.int({ min: 1 })
  },

  /** Record ids separated by commas, as a list's new order is sent. */
  idList(): Field<number[]> {
    return new Field<number[]>((raw, label) => {
      const parts = raw.split(',').map((x) => x.trim())
      if (parts.length > 1000 || !parts.every((x) => /^[1-9]\d{0,14}$/.test(x))) return { ok: false, erro: `${label}格式不正确` }
      return { ok: true, value: parts.map(Number) }
    })
  },

  /** A page number from 1. */
  page(): Field<number> {
    return v.int({ min: 1, max: 100000 }).label('页码').default(1)
  },

  text(opts: { max: number; min?: number; trim?: boolean }): Field<string> {
    return new Field((raw, label) => {
      const s = opts.trim === false ? raw : raw.trim()
      const len = [...s].length
      if (opts.min !== undefined && len < opts.min)
        return { ok: false, erro: opts.min === 1 ? `${label}不能为空` : `${label}至少${opts.min}个字` }
      if (len > opts.max) return { ok: false, erro: `${label}不能超过${opts.max}个字` }
      if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s)) return { ok: false, erro: `${label}含有无效字符` }
      return { ok: true, value: s }
    }, undefined, 'required', undefined, true)
  },

  oneOf<T extends string | number>(values: readonly T[]): Field<T> {
    return new Field((raw, label) => {
      const s = raw.trim()
      const hit = values.find((x) => String(x) === s)
      return hit === undefined ? { ok: false, erro: `${label}的取值无效` } : { ok: true, value: hit }
    })
  },

  /** A mainland mobile number, 11 digits starting with 1. */
  phone(): Field<string> {
    return new Field((raw, label) => {
      const s = raw.trim()
      return /^1[3-9]\d{9}$/.test(s) ? { ok: true, value: s } : { ok: false, erro: `${label}格式不正确` }
    }, '手机号')
  },

  /** An amount typed in yuan (at most two decimals), parsed to integer fen. */
  money(opts: { minFen?: number; maxFen?: number } = {}): Field<number> {
    const { minFen = 0, maxFen = 100_000_000 } = opts
    return new Field((raw, label) => {
      const fen = yuanToFen(raw)
      if (fen === null) return { ok: false, erro: `${label}必须是金额，最多两位小数` }
      if (fen < minFen) return { ok: false, erro: `${label}不能小于${amountText(minFen)}` }
      if (fen > maxFen) return { ok: false, erro: `${label}不能大于${amountText(maxFen)}` }
      return { ok: true, value: fen }
    }, '金额')
  },
}

export type Schema = Record<string, Field<unknown>>
export type Infer<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

/** Checks every field of the schema; fields the schema does not name are ignored. */
export function validate<S extends Schema>(schema: S, form: Record<string, unknown>): Parsed<Infer<S>> {
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(schema)) {
    const r = field.parse(form[name], name)
    if (!r.ok) return r
    out[name] = r.value
  }
  return { ok: true, value: out as Infer<S> }
}
