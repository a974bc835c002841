import proxyaddr from '@fastify/proxy-addr'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: relative settings resolve against it so the cwd of `npm start` does not matter. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const serviceRoot = resolve(repoRoot, 'service')

/** The client's built-in WeChat app id (VITE_WECHAT_APP_ID) has the same default. */
export const DEFAULT_WECHAT_APP_ID = 'wxorlinde0demo'

export interface Settings {
  host: string
  port: number
  chatPort: number
  dataDir: string
  /** Demo mode: SMS to the demo inbox, demo WeChat and payment providers. */
  demo: boolean
  clientDir: string
  mediaDir: string
  /** Where people reach the service (QR codes point here). */
  publicUrl: string
  /** The WeChat app id the service accepts authorisations for. */
  wechatAppId: string
  /** Origins besides the service's own that may send state-changing requests. */
  allowedOrigins: string[]
  /** Which proxies' X-Forwarded-For and X-Forwarded-Proto are believed: off, a hop count, or their addresses. */
  trustProxy: TrustProxy
  /** `DEMO=1`: demo mode on an address other than loopback was asked for. */
  demoAnywhere: boolean
  limits: Limits
}

export type TrustProxy = false | number | string[]

export interface Limits {
  /** SMS codes one client address may have sent per hour. */
  smsSendsPerHour: number
  /** Wrong SMS codes one client address may type per minute without a ticket. */
  smsGuessesPerMinute: number
  /** SMS codes one client address may have sent per hour before each further send needs a picture read. */
  smsFreeSendsPerHour: number
  /** Pictures one learner may upload per day, and their bytes. */
  uploadsPerDay: number
  uploadBytesPerDay: number
}

export const DEFAULT_LIMITS: Limits = {
  smsSendsPerHour: 20,
  smsGuessesPerMinute: 10,
  smsFreeSendsPerHour: 5,
  uploadsPerDay: 50,
  uploadBytesPerDay: 50 * 1024 * 1024,
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`)
  return n
}

/** `https://a.example, http://127.0.0.1:5173`: each an origin, nothing after the host. */
export function parseOrigins(raw: string | undefined): string[] {
  if (!raw || raw.trim() === '') return []
  return raw.split(',').map((item) => {
    const s = item.trim()
    let origin: string | null = null
    try {
      origin = new URL(s).origin
    } catch {
      /* refused below */
    }
    if (!origin || origin === 'null' || origin !== s.replace(/\/$/, '').toLowerCase()) {
      throw new Error(`ALLOWED_ORIGINS: "${s}" is not an origin like https://app.example or http://127.0.0.1:5173`)
    }
    return origin
  })
}

/** Off (unset, 0, false), the number of proxies in front, or their addresses and ranges. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const s = (raw ?? '').trim()
  if (s === '' || s === '0' || s.toLowerCase() === 'false') return false
  if (/^\d+$/.test(s)) {
    const n = Number(s)
    if (n > 10) throw new Error(`TRUST_PROXY: ${n} proxies in front is not believable`)
    return n
  }
  const list = s.split(',').map((x) => x.trim())
  for (const a of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)) throw new Error(`TRUST_PROXY: "${a}" is neither a number of proxies nor an address`)
  }
  return list
}

/** The trusted proxies as a function of an address and its hop (a hop count trusts that many nearest). */
export function trustFunction(t: TrustProxy): (address: string, hop: number) => boolean {
  if (typeof t === 'number') return (_address, hop) => hop < t
  if (t === false) return () => false
  return proxyaddr.compile(t)
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i

/**
 * Demo mode hands out every SMS code and confirms any prepay: right on loopback only. Returns why
 * the service must not start, or null.
 */
export function demoHostRefusal(s: Pick<Settings, 'demo' | 'host' | 'demoAnywhere'>): string | null {
  if (!s.demo || s.demoAnywhere || LOOPBACK.test(s.host)) return null
  return (
    `Refusing to start: demo mode on HOST=${s.host} would let anyone on the network read every SMS code (/dev/sms) ` +
    'and confirm any payment (/dev/pay). Listen on 127.0.0.1, set NODE_ENV=production, or set DEMO=1 to run the demo there anyway.'
  )
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.DATA_DIR && env.DATA_DIR !== '' ? env.DATA_DIR : './var'
  const host = env.HOST || '127.0.0.1'
  const port = intSetting(env, 'PORT', 8080)
  return {
    host,
    port,
    // the client derives the chat address as its own port + 1
    chatPort: intSetting(env, 'CHAT_PORT', port + 1),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(repoRoot, dataDir),
    demo: env.NODE_ENV !== 'production',
    clientDir: resolve(repoRoot, 'app', 'dist'),
    mediaDir: resolve(serviceRoot, 'media'),
    publicUrl: env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    wechatAppId: env.WECHAT_APP_ID || DEFAULT_WECHAT_APP_ID,
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    demoAnywhere: env.DEMO === '1',
    limits: {
      smsSendsPerHour: countSetting(env, 'SMS_SENDS_PER_HOUR', DEFAULT_LIMITS.smsSendsPerHour, 10_000),
      smsGuessesPerMinute: countSetting(env, 'SMS_GUESSES_PER_MINUTE', DEFAULT_LIMITS.smsGuessesPerMinute, 10_000),
      smsFreeSendsPerHour: countSetting(env, 'SMS_SENDS_BEFORE_CHALLENGE', DEFAULT_LIMITS.smsFreeSendsPerHour, 10_000),
      uploadsPerDay: countSetting(env, 'UPLOADS_PER_DAY', DEFAULT_LIMITS.uploadsPerDay, 100_000),
      uploadBytesPerDay: countSetting(env, 'UPLOAD_MB_PER_DAY', DEFAULT_LIMITS.uploadBytesPerDay / 1024 / 1024, 100_000) * 1024 * 1024,
    },
  }
}
