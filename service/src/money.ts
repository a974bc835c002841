// Money lives in integer fen; yuan only exists at the edges (answers and typed amounts).

/** 1234 -> 12.34. Integer division by 100 is correctly rounded, so JSON prints the exact decimal. */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an integer amount of fen: ${fen}`)
  return fen / 100
}

/** 1234 -> "12.34", -5 -> "-0.05": for texts that must keep two decimals. */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an integer amount of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// Texts of money, one form per kind of figure: a price shown on a page, an amount inside a sentence,
// and a movement of an account. Providers' protocols take `fenToYuanText` as they define it.

/** A price on a page: "￥12.30", "￥299.00"; nothing to pay is "免费". */
export function priceText(fen: number): string {
  return fen === 0 ? '免费' : `￥${fenToYuanText(fen)}`
}

/** An amount inside a sentence: "100.00元", "0.50元". */
export function amountText(fen: number): string {
  return `${fenToYuanText(fen)}元`
}

/** A movement of an account, with its sign: "+12.30", "-5.00". */
export function movementText(fen: number): string {
  return `${fen > 0 ? '+' : ''}${fenToYuanText(fen)}`
}

const YUAN = /^(0|[1-9]\d{0,9})(?:\.(\d{1,2}))?$/

/** "12.3" -> 1230; null for anything that is not a plain non-negative amount with at most two decimals. */
export function yuanToFen(text: string): number | null {
  const m = YUAN.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
