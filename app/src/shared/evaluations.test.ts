/*
 * Pins how a grade becomes whole hearts: rounded up, held within 0 to 5, undefined giving 0.
 */
import { describe, expect, it } from 'vitest'
import { filledHearts } from './evaluations'

describe('filledHearts', () => {
  it.each([
    [0, 0],
    [3.2, 4],
    [4.5, 5],
    [5, 5],
    ['2', 2],
    [7, 5],
    [-1, 0],
    ['', 0],
    [undefined, 0],
  ])('Grade %j fills %i', (grade, n) => {
    expect(filledHearts(grade)).toBe(n)
  })
})
