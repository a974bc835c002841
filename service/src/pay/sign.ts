/*
 * Signs and checks field sets over one canonical text, so field order, empty fields and a sign
 * already present make no difference to the result.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

/** Sorted `k=v&…` of every non-empty field but `sign`: the text both sides sign. */
export function canonical(fields: Record<string, string>): string {
  // For example, { b: '2', a: '1', c: '', sign: 'X' } becomes a=1&b=2.
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function sign(key: string, fields: Record<string, string>): string {
  return createHmac('sha256', key).update(canonical(fields), 'utf8').digest('hex').toUpperCase()
}

export function verify(key: string, fields: Record<string, string>): boolean {
  const given = fields.sign
  // timingSafeEqual throws on unequal lengths; this pattern admits only 64 characters, the length
  // of the hex digest, and refuses lowercase.
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(sign(key, fields)), Buffer.from(given))
}
