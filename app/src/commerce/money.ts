// Amounts in yuan arrive as numbers or their text. The order confirmation subtracts them and cuts
// to four decimals; done in binary floating point 0.3 - 0.1 would show 0.1999, so the figures are
// kept as scaled integers (value = int / 10^scale) and never pass through a float.

export interface Dec {
  int: bigint
  scale: number
}

const ZERO: Dec = { int: 0n, scale: 0 }
const DECIMAL = /^([+-])?(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/** A service amount as an exact decimal; anything that is not a number counts as 0. */
export function toDec(v: unknown): Dec {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return ZERO
    // the shortest text that reads back as this number: 0.1 is "0.1", not its binary expansion
    v = String(v)
  }
  if (typeof v !== 'string') return ZERO
  const m = DECIMAL.exec(v.trim())
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return ZERO
  const frac = m[3] ?? ''
  let digits = (m[2] || '0') + frac
  let scale = frac.length - Number(m[4] ?? 0)
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  const int = BigInt(digits)
  return { int: m[1] === '-' ? -int : int, scale }
}

function align(a: Dec, b: Dec): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.int * 10n ** BigInt(scale - a.scale), b.int * 10n ** BigInt(scale - b.scale), scale]
}

export function sub(a: Dec, b: Dec): Dec {
  const [x, y, scale] = align(a, b)
  return { int: x - y, scale }
}

/** -1, 0 or 1 */
export function cmp(a: Dec, b: Dec): number {
  const [x, y] = align(a, b)
  return x < y ? -1 : x > y ? 1 : 0
}

/** Drops every digit after the fourth decimal, toward zero; nothing is rounded. */
export function cut4(d: Dec): Dec {
  if (d.scale <= 4) return d
  // BigInt division truncates toward zero
  return { int: d.int / 10n ** BigInt(d.scale - 4), scale: 4 }
}

/** Shown as a number shows: no trailing zeros, no "-0". */
export function formatDec(d: Dec): string {
  const neg = d.int < 0n
  let digits = (neg ? -d.int : d.int).toString()
  if (d.scale > 0) {
    digits = digits.padStart(d.scale + 1, '0')
    const whole = digits.slice(0, -d.scale)
    const frac = digits.slice(-d.scale).replace(/0+$/, '')
    digits = frac ? `${whole}.${frac}` : whole
  }
  return neg && digits !== '0' ? `-${digits}` : digits
}

/** total minus each deduction, cut to four decimals, as text. */
export function payAmount(total: unknown, ...deductions: unknown[]): string {
  let d = toDec(total)
  for (const x of deductions) d = sub(d, toDec(x))
  return formatDec(cut4(d))
}

/** A figure "not 0": "0", "0.00" and an absent one all count as 0. */
export function isZero(v: unknown): boolean {
  return toDec(v).int === 0n
}
