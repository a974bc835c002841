import proxyaddr from '@fastify/proxy-addr'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Env, type EnvReader, envReader, SettingError } from './env.js'
import { loadPaySettings, type PaySettings } from './pay/settings.js'
import { DEFAULT_PACKAGE_MAX_BYTES } from './info/updates.js'
import { DEFAULT_VIDEO_MAX_BYTES } from './staff/videos.js'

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
  /** Chat processes share live rooms through this Redis server; null: one process keeps them. */
  redisUrl: string | null
  /** The PostgreSQL database to use; null: SQLite in `dataDir`. */
  databaseUrl: string | null
  logLevel: string
  /** `CHAT_CHILD=0`: no chat process of its own; chat processes run on their own, sharing REDIS_URL. */
  chatChild: boolean
  /** Names this process in an `X-Served-By` header of every answer (several behind one proxy); null: none. */
  servedBy: string | null
  /** Payment keys and ids, the order expiry and the recharge limit. */
  pay: PaySettings
  limits: Limits
  /** Chapter video uploads: the largest one in bytes, and the transcodes one process runs at once. */
  transcode: { maxBytes: number; concurrency: number }
  /** The largest zipped update package the console takes, in bytes. */
  packageMaxBytes: number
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

/** `https://a.example, http://127.0.0.1:5173`: each an origin, nothing after the host. */
function originsOf(r: EnvReader): string[] {
  const originOf = (s: string) => {
    try {
      const origin = new URL(s).origin
      return origin !== 'null' && origin === s.replace(/\/$/, '').toLowerCase() ? origin : null
    } catch {
      return null
    }
  }
  return r
    .list('ALLOWED_ORIGINS', (s) => (originOf(s) ? null : 'is not an origin like https://app.example or http://127.0.0.1:5173'))
    .map((s) => originOf(s)!)
}

/** Off (unset, 0, false), the number of proxies in front, or their addresses and ranges. */
function trustProxyOf(r: EnvReader): TrustProxy {
  const s = (r.optional('TRUST_PROXY') ?? '').trim()
  if (s === '' || s === '0' || s.toLowerCase() === 'false') return false
  // more than ten proxies in front is not believable
  if (/^\d+$/.test(s)) return r.int('TRUST_PROXY', 0, { min: 1, max: 10 })
  return r.list('TRUST_PROXY', (a) => (/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a) ? null : 'is neither a number of proxies nor an address'))
}

/** The trusted proxies as a function of an address and its hop (a hop count trusts that many nearest). */
export function trustFunction(t: TrustProxy): (address: string, hop: number) => boolean {
  if (typeof t === 'number') return (_address, hop) => hop < t
  if (t === false) return () => false
  return proxyaddr.compile(t)
}

/** A header value: a short label, nothing a proxy or a log would have to escape. */
function servedByOf(r: EnvReader): string | null {
  const s = (r.optional('SERVED_BY') ?? '').trim()
  if (s === '') return null
  if (!/^[\w.-]{1,40}$/.test(s)) throw new SettingError('SERVED_BY', `must be up to 40 letters, digits, '.', '_' or '-', got ${JSON.stringify(s)}`)
  return s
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

/** `postgres://user:password@host:5432/orlinde`, or a socket directory as `?host=/run/postgresql`. */
function databaseUrlOf(r: EnvReader): string | null {
  const s = r.optional('DATABASE_URL')?.trim() ?? null
  if (s === null) return null
  let url: URL | null = null
  try {
    url = new URL(s)
  } catch {
    // refused below
  }
  // never echoed: the address may carry a password
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || !(url.hostname || url.searchParams.get('host'))) {
    throw new SettingError('DATABASE_URL', 'must be a PostgreSQL address like postgres://user:password@host:5432/orlinde')
  }
  return s
}

/** Where the service's database is: the PostgreSQL address, else the SQLite file in the data folder. */
export const databaseTarget = (s: Pick<Settings, 'databaseUrl' | 'dataDir'>) => s.databaseUrl ?? join(s.dataDir, 'orlinde.db')

/** The database as the start line names it: no password. */
export function databaseName(s: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (!s.databaseUrl) return databaseTarget(s)
  const url = new URL(s.databaseUrl)
  return `PostgreSQL ${url.host || url.searchParams.get('host')}${url.pathname}`
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** `DATA_DIR`, relative to the repository: the relay process reads it too, as both share the folder. */
export function dataDirOf(r: EnvReader): string {
  const dataDir = r.text('DATA_DIR', './var')
  return isAbsolute(dataDir) ? dataDir : resolve(repoRoot, dataDir)
}

/** Every setting of the service and its chat, read here and handed on. */
export function loadSettings(env: Env = process.env): Settings {
  const r = envReader(env)
  const host = r.text('HOST', '127.0.0.1')
  const port = r.port('PORT', 8080)
  const demo = r.optional('NODE_ENV') !== 'production'
  return {
    host,
    port,
    // the client derives the chat address as its own port + 1
    chatPort: r.port('CHAT_PORT', port + 1),
    dataDir: dataDirOf(r),
    demo,
    clientDir: resolve(repoRoot, 'app', 'dist'),
    mediaDir: resolve(serviceRoot, 'media'),
    publicUrl: r.text('PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`),
    wechatAppId: r.text('WECHAT_APP_ID', DEFAULT_WECHAT_APP_ID),
    allowedOrigins: originsOf(r),
    trustProxy: trustProxyOf(r),
    demoAnywhere: r.flag('DEMO'),
    redisUrl: r.optional('REDIS_URL'),
    databaseUrl: databaseUrlOf(r),
    logLevel: r.oneOf('LOG_LEVEL', LOG_LEVELS, 'warn'),
    chatChild: r.optional('CHAT_CHILD') === null || r.flag('CHAT_CHILD'),
    servedBy: servedByOf(r),
    pay: loadPaySettings(demo, env),
    transcode: {
      maxBytes: r.int('CHAPTER_VIDEO_MAX_BYTES', DEFAULT_VIDEO_MAX_BYTES, { min: 1024 * 1024, max: 64 * 1024 * 1024 * 1024 }),
      concurrency: r.int('TRANSCODE_CONCURRENCY', 1, { min: 1, max: 16 }),
    },
    packageMaxBytes: r.int('UPDATE_PACKAGE_MAX_BYTES', DEFAULT_PACKAGE_MAX_BYTES, { min: 1024 * 1024, max: 1024 * 1024 * 1024 }),
    limits: {
      smsSendsPerHour: r.int('SMS_SENDS_PER_HOUR', DEFAULT_LIMITS.smsSendsPerHour, { min: 1, max: 10_000 }),
      smsGuessesPerMinute: r.int('SMS_GUESSES_PER_MINUTE', DEFAULT_LIMITS.smsGuessesPerMinute, { min: 1, max: 10_000 }),
      smsFreeSendsPerHour: r.int('SMS_SENDS_BEFORE_CHALLENGE', DEFAULT_LIMITS.smsFreeSendsPerHour, { min: 1, max: 10_000 }),
      uploadsPerDay: r.int('UPLOADS_PER_DAY', DEFAULT_LIMITS.uploadsPerDay, { min: 1, max: 100_000 }),
      uploadBytesPerDay: r.int('UPLOAD_MB_PER_DAY', DEFAULT_LIMITS.uploadBytesPerDay / 1024 / 1024, { min: 1, max: 100_000 }) * 1024 * 1024,
    },
  }
}
