// The broker for several chat processes: Redis pub/sub carries the messages, a sorted set and a hash
// per room keep the member records. Each process keeps a heartbeat key alive; the records of a
// process whose heartbeat lapsed (it died without leaving) are dropped the next time a list is read.
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Broker, MemberRecord, RoomPublisher } from './broker.js'

const HEARTBEAT_MS = 10_000
const HEARTBEAT_TTL_MS = 30_000

const channel = (room: string) => `chat:room:${room}`
const order = (room: string) => `chat:members:${room}`
const records = (room: string) => `chat:records:${room}`
const alive = (proc: string) => `chat:proc:${proc}`

/** Publishing alone, for the service: it speaks to the rooms but holds none. */
export class RedisPublisher implements RoomPublisher {
  private readonly cmd: Redis

  constructor(url: string) {
    this.cmd = new Redis(url, { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: false })
    this.cmd.on('error', () => {})
  }

  async ready(): Promise<void> {
    await this.cmd.ping()
  }

  async publish(room: string, text: string): Promise<void> {
    await this.cmd.publish(channel(room), text)
  }

  async close(): Promise<void> {
    this.cmd.disconnect()
  }
}

export class RedisBroker implements Broker {
  /** this process's part of every member key */
  readonly proc = randomBytes(6).toString('hex')
  private readonly cmd: Redis
  private readonly sub: Redis
  private readonly listeners = new Map<string, (text: string) => void>()
  private readonly beat: NodeJS.Timeout
  private seq = 0

  constructor(url: string) {
    // a broker that cannot reach Redis fails the call instead of queueing it for ever
    const opts = { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: false }
    this.cmd = new Redis(url, opts)
    this.sub = new Redis(url, opts)
    this.cmd.on('error', () => {})
    this.sub.on('error', () => {})
    this.sub.on('message', (ch: string, text: string) => {
      this.listeners.get(ch)?.(text)
    })
    const heartbeat = () => void this.cmd.set(alive(this.proc), '1', 'PX', HEARTBEAT_TTL_MS).catch(() => {})
    heartbeat()
    this.beat = setInterval(heartbeat, HEARTBEAT_MS)
    this.beat.unref()
  }

  /** Ready once both connections answer. */
  async ready(): Promise<void> {
    await Promise.all([this.cmd.ping(), this.sub.ping()])
    await this.cmd.set(alive(this.proc), '1', 'PX', HEARTBEAT_TTL_MS)
  }

  async publish(room: string, text: string): Promise<void> {
    await this.cmd.publish(channel(room), text)
  }

  async listen(room: string, fn: (text: string) => void): Promise<void> {
    this.listeners.set(channel(room), fn)
    await this.sub.subscribe(channel(room))
  }

  async unlisten(room: string): Promise<void> {
    this.listeners.delete(channel(room))
    await this.sub.unsubscribe(channel(room))
  }

  async join(room: string, key: string, record: MemberRecord): Promise<void> {
    const k = `${this.proc}:${key}`
    // the sequence keeps the join order of one process; the clock orders processes
    await this.cmd
      .multi()
      .hset(records(room), k, JSON.stringify(record))
      .zadd(order(room), Date.now() + (this.seq++ % 1000) / 1000, k)
      .exec()
  }

  async leave(room: string, key: string): Promise<void> {
    const k = `${this.proc}:${key}`
    await this.cmd.multi().hdel(records(room), k).zrem(order(room), k).exec()
  }

  async members(room: string): Promise<MemberRecord[]> {
    const keys = await this.cmd.zrange(order(room), 0, -1)
    if (!keys.length) return []
    const procs = [...new Set(keys.map((k) => k.slice(0, k.indexOf(':'))))]
    const up = await this.cmd.mget(...procs.map(alive))
    const dead = new Set(procs.filter((_, i) => up[i] === null))
    const live = keys.filter((k) => !dead.has(k.slice(0, k.indexOf(':'))))
    const gone = keys.filter((k) => dead.has(k.slice(0, k.indexOf(':'))))
    if (gone.length) await this.cmd.multi().hdel(records(room), ...gone).zrem(order(room), ...gone).exec()
    if (!live.length) return []
    const values = await this.cmd.hmget(records(room), ...live)
    const out: MemberRecord[] = []
    for (const v of values) {
      if (v === null) continue
      try {
        out.push(JSON.parse(v) as MemberRecord)
      } catch {
        // a record this code did not write
      }
    }
    return out
  }

  async close(): Promise<void> {
    clearInterval(this.beat)
    this.listeners.clear()
    await this.cmd.del(alive(this.proc)).catch(() => {})
    this.sub.disconnect()
    this.cmd.disconnect()
  }
}
