/*
 * Runs `envReader` against two tables, one of raw values with the reading they must give, one of
 * raw values with the exact refusal. A row picks its reading by key from `reads`, which fixes the
 * fallback, bounds and options, and the test supplies an environment holding only X. A changed
 * option in `reads` therefore has to be matched in the rows that spell it out.
 */
import { describe, expect, it } from 'vitest'
import { type EnvReader, envReader } from './env.js'

const LEVELS = ['warn', 'info'] as const
type Read = (r: EnvReader) => unknown
const reads: Record<string, Read> = {
  text: (r) => r.text('X', 'fallback'),
  int: (r) => r.int('X', 15, { min: 1, max: 1440 }),
  port: (r) => r.port('X', 8080),
  flag: (r) => r.flag('X'),
  oneOf: (r) => r.oneOf('X', LEVELS, 'warn'),
  // Null accepts an item, a string becomes the end of the refusal: `B2` fails the pattern and
  // gives `X: "B2" is not a word`.
  list: (r) => r.list('X', (s) => (/^[a-z]+$/.test(s) ? null : 'is not a word')),
  // The 16-character row sits exactly on the minimum and passes; `short-secret` has 12 and is
  // refused.
  secret: (r) => r.secret('X', { minLength: 16, demo: false }),
  demoSecret: (r) => r.secret('X', { minLength: 16, demo: true, demoValue: 'demo-key' }),
}

describe('reading a setting', () => {
  it.each([
    ['text', undefined, 'fallback'],
    ['text', '', 'fallback'],
    ['text', ' ./data dir ', ' ./data dir '],
    ['int', undefined, 15],
    ['int', '', 15],
    ['int', ' 30 ', 30],
    ['int', '1', 1],
    ['int', '1440', 1440],
    ['port', '0', 0],
    ['port', '65535', 65535],
    ['flag', undefined, false],
    ['flag', '0', false],
    ['flag', '1', true],
    ['oneOf', undefined, 'warn'],
    ['oneOf', 'info', 'info'],
    ['list', undefined, []],
    ['list', ' a, b ,, c,', ['a', 'b', 'c']],
    ['secret', undefined, null],
    ['secret', '0123456789abcdef', '0123456789abcdef'],
    ['demoSecret', undefined, 'demo-key'],
    ['demoSecret', 'a-key-of-my-own-choosing', 'a-key-of-my-own-choosing'],
  ])('%s of %j is %j', (kind, raw, want) => {
    // An undefined `raw` leaves X present but undefined, which reads the same as a missing
    // variable.
    expect(reads[kind]!(envReader({ X: raw }))).toEqual(want)
  })

  it.each([
    ['int', '0', 'X: must be a whole number from 1 to 1440, got "0"'],
    ['int', '1441', 'X: must be a whole number from 1 to 1440, got "1441"'],
    ['int', '1.5', 'X: must be a whole number from 1 to 1440, got "1.5"'],
    ['int', '-3', 'X: must be a whole number from 1 to 1440, got "-3"'],
    ['int', '1e3', 'X: must be a whole number from 1 to 1440, got "1e3"'],
    ['int', '0x10', 'X: must be a whole number from 1 to 1440, got "0x10"'],
    ['int', '   ', 'X: must be a whole number from 1 to 1440, got "   "'],
    ['port', '70000', 'X: must be a port number (0 to 65535), got "70000"'],
    ['port', '80a', 'X: must be a port number (0 to 65535), got "80a"'],
    ['flag', 'true', 'X: must be 1 or 0, got "true"'],
    ['flag', 'yes', 'X: must be 1 or 0, got "yes"'],
    ['oneOf', 'loud', 'X: must be one of warn, info, got "loud"'],
    ['list', 'a, B2', 'X: "B2" is not a word'],
    // a key is never shown, not even a short one
    ['secret', 'short-secret', 'X: must be at least 16 characters'],
    ['demoSecret', 'short-secret', 'X: must be at least 16 characters'],
  ])('%s refuses %j', (kind, raw, message) => {
    // Matching `setting` as well as the message means a plain Error with the same text would not
    // pass.
    expect(() => reads[kind]!(envReader({ X: raw }))).toThrow(expect.objectContaining({ message, setting: 'X' }))
  })
})
