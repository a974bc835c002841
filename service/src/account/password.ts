import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto'

// Stored form: scrypt$N$r$p$<salt base64>$<key base64>. The parameters travel with each hash, so
// they can be raised later without breaking the passwords already stored.
const N = 1 << 15
const R = 8
const P = 1
const KEY_BYTES = 32
const SALT_BYTES = 16
// a stored hash may not make us spend more than this (guards against a tampered row)
const MAX_N = 1 << 20
const maxmem = (n: number, r: number) => 128 * n * r + 16 * 1024 * 1024

function derive(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, KEY_BYTES, { N, r: R, p: P, maxmem: maxmem(N, R) })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Compares in constant time; a malformed stored value never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![n, r, p].every(Number.isInteger) || n < 2 || n > MAX_N || (n & (n - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16)
    return false
  const salt = Buffer.from(parts[4]!, 'base64')
  const want = Buffer.from(parts[5]!, 'base64')
  if (salt.length === 0 || want.length === 0) return false
  const got = await derive(password, salt, want.length, { N: n, r, p, maxmem: maxmem(n, r) })
  return timingSafeEqual(got, want)
}
