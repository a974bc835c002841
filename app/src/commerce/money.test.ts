/*
 * Pins the exact decimal arithmetic behind the shown amounts: the cut to four places, and
 * comparison and zero checks across spellings of one value.
 */
import { describe, expect, it } from 'vitest'
import { cmp, isZero, payAmount, toDec } from './money'

describe('pay amount', () => {
  // Below zero, 10 - 10.55555 is -55555 at scale 5; BigInt division by 10 gives -5555, shown as
  // -0.5555. 1e-7 becomes 1 at scale 7 and is cut to 0.
  it.each([
    ['cut, not rounded', [12.34567], '12.3456'],
    ['cut of a text amount', ['12.34569'], '12.3456'],
    ['a binary-float trap', [0.3, 0.1], '0.2'],
    ['several deductions', [100, 10, 20], '70'],
    ['text and numbers mixed', ['99.9', 0.05, '0.0001'], '99.8499'],
    ['cut toward zero below 0', [0, 0.00005], '0'],
    ['below zero stays negative', [10, 10.55555], '-0.5555'],
    ['exponent notation', [1e-7], '0'],
    ['large amounts keep every digit', ['12345678901234.56789'], '12345678901234.5678'],
    ['what is not a number counts as 0', [100, 'abc', null], '100'],
  ])('%s', (_n, [total, ...ded], shown) => {
    expect(payAmount(total, ...ded)).toBe(shown)
  })

  it('compares exactly and knows a zero in any spelling', () => {
    expect(cmp(toDec(100), toDec('95'))).toBe(1)
    expect(cmp(toDec('100.00'), toDec(100))).toBe(0)
    expect(cmp(toDec(100), toDec(100.01))).toBe(-1)
    expect([0, '0', '0.00', undefined, '', 0.01].map(isZero)).toEqual([true, true, true, true, true, false])
  })
})
