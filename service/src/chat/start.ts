// Starting a chat server with the settings: the broker from REDIS_URL, the origins it accepts.
import type { SessionStore } from '../api/session.js'
import type { Settings, TrustProxy } from '../config.js'
import type { Db } from '../db/index.js'
import { type Broker, LocalBroker } from './broker.js'
import { RedisBroker, RedisPublisher } from './redis.js'
import { ChatServer, type ChatLimits } from './server.js'

export interface ChatSettings {
  host: string
  chatPort: number
  /** the HTTP service's port: its pages may connect */
  port: number
  publicUrl: string
  /** several chat processes share rooms through it; one process needs none */
  redisUrl?: string
  allowedOrigins?: string[]
  /** proxies believed for the client's address, which the per-address limit counts */
  trustProxy?: TrustProxy
  limits?: Partial<ChatLimits>
}

/** The chat's part of the service's settings; REDIS_URL shares rooms with other chat processes. */
export function chatSettingsOf(settings: Settings): ChatSettings {
  return {
    host: settings.host,
    port: settings.port,
    chatPort: settings.chatPort,
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    redisUrl: settings.redisUrl ?? undefined,
  }
}

async function reached<T extends { ready(): Promise<void>; close(): Promise<void> }>(b: T, redisUrl: string): Promise<T> {
  try {
    await b.ready()
  } catch (e) {
    await b.close()
    throw new Error(`REDIS_URL: cannot reach ${redisUrl.replace(/\/\/[^@/]*@/, '//***@')}: ${(e as Error).message}`)
  }
  return b
}

async function makeBroker(redisUrl: string | undefined): Promise<Broker> {
  return redisUrl ? reached(new RedisBroker(redisUrl), redisUrl) : new LocalBroker()
}

/** The service's way to the rooms of every chat process sharing REDIS_URL. */
export async function makeRedisPublisher(redisUrl: string): Promise<RedisPublisher> {
  return reached(new RedisPublisher(redisUrl), redisUrl)
}

export async function startChat(
  s: ChatSettings,
  deps: { db: Db; sessions: SessionStore; log?: (event: string, detail?: Record<string, unknown>) => void },
): Promise<{ server: ChatServer; port: number; broker: Broker }> {
  const broker = await makeBroker(s.redisUrl)
  const server = new ChatServer({
    db: deps.db,
    sessions: deps.sessions,
    broker,
    servicePort: s.port,
    serviceOrigin: s.publicUrl,
    allowedOrigins: [s.publicUrl, ...(s.allowedOrigins ?? [])],
    limits: s.limits,
    trustProxy: s.trustProxy,
    log: deps.log,
  })
  const port = await server.listen(s.chatPort, s.host)
  return { server, port, broker }
}

