// The live rooms' chat server: WebSocket connections authenticated at the upgrade from the service's
// session cookie, one room per connection (its `setname`), every message checked against the
// sender's role in the room before the room hears it, rooms fanned out through a broker.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer } from 'ws'
import type { SessionStore } from '../api/session.js'
import type { Db } from '../db/index.js'
import { giftByPicture, type LessonRow, mayEnter, memberCard, roomModeration, standing } from '../live/live.js'
import { announceGift } from '../live/rewards.js'
import { UPLOADS_URL } from '../api/upload.js'
import { originOf } from '../api/origin.js'
import { type TrustProxy, trustFunction } from '../config.js'
import proxyaddr from '@fastify/proxy-addr'
import { type Broker, LocalBroker, type MemberRecord } from './broker.js'
import {
  MODERATION_KINDS,
  type ModerationKind,
  moderationNotice,
  relayOf,
  type RightsChange,
  type RoomView,
  type Sender,
  storedChange,
} from './rules.js'

export interface ChatLimits {
  /** largest message in bytes; larger ones are dropped */
  maxBytes: number
  /** messages a connection may send at once ... */
  burst: number
  /** ... and per second after that */
  perSecond: number
  /** a connection that has not answered the previous ping by the next one is closed */
  pingMs: number
  /** a connection that has not joined a room by then is closed */
  joinMs: number
  /** a reader this far behind is dropped rather than buffered for without end */
  maxBufferedBytes: number
  /**
   * Joins and leaves this close together share one member list, sent this long after the last of
   * them (but no later than `listMaxWaitMs` after the first): a full list after every one of a
   * crowd's joins would cost the square of its size.
   */
  listQuietMs: number
  listMaxWaitMs: number
  /** connections of one user in one room: a newer one closes the oldest, so a reopened screen wins */
  perUserPerRoom: number
  /** connections one user may hold open in this process, in a room or not yet; more are refused */
  perUser: number
  /** connections one client address may hold open in this process; more are refused */
  perAddress: number
  /**
   * Lines (chat and pictures) a room relays at once, and per second after that: what one message
   * costs is the room's size, so the room's rate bounds the work. The teacher's own lines, gifts,
   * moderation and room-state messages are not counted.
   */
  roomBurst: number
  roomPerSecond: number
}

export const DEFAULT_LIMITS: ChatLimits = {
  maxBytes: 64 * 1024,
  burst: 10,
  perSecond: 2,
  pingMs: 30_000,
  joinMs: 15_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  listQuietMs: 50,
  listMaxWaitMs: 500,
  perUserPerRoom: 3,
  perUser: 6,
  perAddress: 20,
  roomBurst: 40,
  roomPerSecond: 20,
}

export interface ChatServerOptions {
  db: Db
  sessions: SessionStore
  now?: () => number
  broker?: Broker
  /** The service's HTTP port: pages served by it (this host, that port) may connect. */
  servicePort: number
  /** The service's own origin (its public address): the only one pictures may be addressed on. */
  serviceOrigin: string
  /** Further page origins allowed to connect (the service's public address, a development server). */
  allowedOrigins?: string[]
  limits?: Partial<ChatLimits>
  /** Proxies whose X-Forwarded-For is believed for the client's address, as the service's setting. */
  trustProxy?: TrustProxy
  log?: (event: string, detail?: Record<string, unknown>) => void
}

// close codes the client may see
const POLICY = 1008
const UNJOINED = 4000
const REPLACED = 4001
const SESSION_ENDED = 4002
const REFUSAL_LOG_MS = 10_000

interface Room {
  id: string
  lessonId: number
  teacherId: number
  allForbidden: boolean
  forbidden: Set<number>
  managers: Set<number>
  conns: Set<Conn>
  /** each member's connections here, oldest first */
  byUser: Map<number, Conn[]>
  /** the room's rate of lines */
  lines: Bucket
  /** listening to the broker */
  ready: Promise<void>
  /** a member list is due */
  listTimer: NodeJS.Timeout | null
  listSince: number
  /**
   * Messages of the broker not yet sent here, in the order it delivered them: a notice that waits
   * for a member's name holds back what came after it. Empty most of the time.
   */
  outbox: (string | Promise<string | null>)[]
}

interface Conn {
  ws: WebSocket
  key: string
  userId: number
  /** the session the socket was opened on; when it ends, the socket goes with it */
  sessionId: number
  room: Room | null
  name: string
  /** talk and orders have buckets of their own: orders never wait behind talk */
  talk: Bucket
  orders: Bucket
  alive: boolean
  joinTimer: NodeJS.Timeout | null
  /**
   * messages of one connection are handled one after the other: a message's lookups finish before
   * the next one of the connection is looked at, so the room hears them in the order they were sent
   */
  queue: Promise<void>
}

const UPLOAD_PATH = new RegExp(`^${UPLOADS_URL.replace(/\//g, '\\/')}[A-Za-z0-9][A-Za-z0-9._-]{0,200}$`)

/** Kinds that are orders to the room rather than talk. */
const ORDER = /"type"\s*:\s*"(?:forbid|remove|allforbid|allremove|manage|pauseRoom|restartRoom|closeRoom)"/
/** Kinds that count against the room's rate of lines. */
const LINE_KINDS = new Set(['chat', 'managechat', 'chatpic', 'liverchatpic'])

function count<K>(m: Map<K, number>, key: K, by: number) {
  const n = (m.get(key) ?? 0) + by
  if (n > 0) m.set(key, n)
  else m.delete(key)
}

interface Bucket {
  tokens: number
  refilled: number
}

const bucket = (burst: number): Bucket => ({ tokens: burst, refilled: Date.now() })

/** A token bucket: a burst, then a steady rate. `peek` looks without taking. */
function takeToken(b: Bucket, burst: number, perSecond: number, peek = false): boolean {
  const t = Date.now()
  b.tokens = Math.min(burst, b.tokens + ((t - b.refilled) / 1000) * perSecond)
  b.refilled = t
  if (b.tokens < 1) return false
  if (!peek) b.tokens -= 1
  return true
}

export class ChatServer {
  private readonly db: Db
  private readonly sessions: SessionStore
  private readonly now: () => number
  private readonly broker: Broker
  private readonly limits: ChatLimits
  private readonly fixedOrigins: Set<string>
  private readonly servicePort: number
  private readonly serviceOrigin: string
  private readonly log: (event: string, detail?: Record<string, unknown>) => void
  private readonly wss: WebSocketServer
  private readonly rooms = new Map<string, Room>()
  /** rooms whose stored rights are being read: members joining at once share the one read */
  private readonly opening = new Map<string, Promise<Room>>()
  private readonly conns = new Set<Conn>()
  /** open sockets per user and per client address, counted from the upgrade to the socket's close */
  private readonly perUser = new Map<number, number>()
  private readonly perAddress = new Map<string, number>()
  private readonly trust: (address: string, hop: number) => boolean
  /** refusals since the last line about them: a flood of sockets must not become a flood of lines */
  private refusals = { count: 0, since: 0, last: null as { status: number; origin: string | null } | null }
  private readonly http: Server
  private pinger: NodeJS.Timeout | null = null
  private closing = false
  private seq = 0

  constructor(opts: ChatServerOptions) {
    this.db = opts.db
    this.sessions = opts.sessions
    this.now = opts.now ?? Date.now
    this.broker = opts.broker ?? new LocalBroker()
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits }
    this.servicePort = opts.servicePort
    const own = originOf(opts.serviceOrigin)
    if (!own) throw new Error(`not an origin: ${opts.serviceOrigin}`)
    this.serviceOrigin = own
    this.fixedOrigins = new Set((opts.allowedOrigins ?? []).map(originOf).filter((o): o is string => o !== null))
    this.log = opts.log ?? (() => {})
    this.trust = trustFunction(opts.trustProxy ?? false)
    // frames beyond this are cut off by ws itself; those between it and maxBytes are dropped here
    this.wss = new WebSocketServer({ noServer: true, maxPayload: Math.max(1024 * 1024, this.limits.maxBytes * 4) })
    this.http = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only')
    })
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
  }

  /** Starts listening; answers the port. */
  async listen(port: number, host = '127.0.0.1'): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject)
      this.http.listen(port, host, () => {
        this.http.off('error', reject)
        resolve()
      })
    })
    this.pinger = setInterval(() => this.ping(), this.limits.pingMs)
    this.pinger.unref()
    const addr = this.http.address()
    return typeof addr === 'object' && addr ? addr.port : port
  }

  async close(): Promise<void> {
    if (this.pinger) clearInterval(this.pinger)
    this.closing = true
    for (const c of [...this.conns]) c.ws.terminate()
    // members of this process leave the shared lists before it goes
    await Promise.allSettled([...this.conns].map((c) => this.leave(c)))
    await new Promise<void>((resolve) => this.http.close(() => resolve()))
    this.wss.close()
    await this.broker.close()
  }

  // ------------------------------------------------------------------ connections

  private originAllowed(origin: string, host: string | undefined): boolean {
    const o = originOf(origin)
    if (o === null) return false
    if (this.fixedOrigins.has(o)) return true
    // a page of the service itself: this host, the service's port
    let hostname: string
    try {
      hostname = new URL(`http://${host ?? ''}`).hostname
    } catch {
      return false
    }
    const u = new URL(o)
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80))
    return u.hostname === hostname && port === this.servicePort
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const refuse = (status: number, text: string) => {
      this.refused(status, req.headers.origin ?? null)
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      socket.destroy()
    }
    const origin = req.headers.origin
    // browsers always name the page's origin; a native client names none
    if (origin !== undefined && !this.originAllowed(origin, req.headers.host)) return refuse(403, 'Forbidden')
    // refused before the session is looked up: a flood from one address costs as little as can be
    const address = this.addressOf(req)
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress) return refuse(429, 'Too Many Requests')
    // counted from here until the socket itself closes, whatever becomes of the lookup and the
    // handshake: sockets of one address waiting for their sessions count against it too
    count(this.perAddress, address, 1)
    socket.once('close', () => count(this.perAddress, address, -1))
    void this.authenticate(req, socket, head, refuse)
  }

  private async authenticate(req: IncomingMessage, socket: Duplex, head: Buffer, refuse: (status: number, text: string) => void) {
    let session: { id: number; userId: number } | null
    try {
      session = await this.sessions.fromCookieHeader(req.headers.cookie)
    } catch {
      session = null
    }
    // gone while its session was looked up
    if (socket.destroyed) return
    if (this.closing) return refuse(503, 'Service Unavailable')
    if (session === null) return refuse(401, 'Unauthorized')
    const { id: sid, userId: uid } = session
    if ((this.perUser.get(uid) ?? 0) >= this.limits.perUser) return refuse(429, 'Too Many Requests')
    count(this.perUser, uid, 1)
    socket.once('close', () => count(this.perUser, uid, -1))
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, uid, sid))
  }

  private refused(status: number, origin: string | null) {
    const r = this.refusals
    const t = Date.now()
    r.count++
    r.last = { status, origin }
    if (t - r.since < REFUSAL_LOG_MS) return
    this.log('refused', { ...r.last, ...(r.count > 1 ? { refusedSinceLastLine: r.count } : {}) })
    r.count = 0
    r.since = t
  }

  /** The client's address: the socket's peer, or what the trusted proxies in front say it is. */
  private addressOf(req: IncomingMessage): string {
    try {
      return proxyaddr(req, this.trust)
    } catch {
      return req.socket.remoteAddress ?? ''
    }
  }

  private accept(ws: WebSocket, userId: number, sessionId: number) {
    const c: Conn = {
      ws,
      key: String(++this.seq),
      userId,
      sessionId,
      room: null,
      name: '',
      talk: bucket(this.limits.burst),
      orders: bucket(this.limits.burst),
      alive: true,
      joinTimer: null,
      queue: Promise.resolve(),
    }
    this.conns.add(c)
    c.joinTimer = setTimeout(() => {
      if (!c.room) ws.close(UNJOINED, 'setname expected')
    }, this.limits.joinMs)
    c.joinTimer.unref()
    ws.on('pong', () => (c.alive = true))
    ws.on('message', (data, isBinary) => this.onMessage(c, data as Buffer, isBinary))
    ws.on('close', () => {
      if (c.joinTimer) clearTimeout(c.joinTimer)
      this.conns.delete(c)
      c.queue = c.queue.then(() => this.leave(c)).catch((err: unknown) => this.log('error', { err: String(err) }))
    })
    ws.on('error', () => {})
  }

  private ping() {
    for (const c of this.conns) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
    void this.dropEnded().catch((err: unknown) => this.log('error', { err: String(err) }))
  }

  /** Closes the sockets whose sessions have ended since they opened: one query per tick, not per socket. */
  async dropEnded(): Promise<void> {
    if (this.conns.size === 0) return
    // only the sockets asked about: one accepted while the query ran is not in its answer
    const asked = [...this.conns]
    const live = await this.sessions.liveOf([...new Set(asked.map((c) => c.sessionId))])
    for (const c of asked) if (!live.has(c.sessionId)) c.ws.close(SESSION_ENDED, 'session ended')
  }

  private onMessage(c: Conn, data: Buffer, isBinary: boolean) {
    c.alive = true
    if (isBinary || data.length > this.limits.maxBytes) return
    const text = data.toString('utf8')
    // judged on the text, before it is parsed: a sender who dresses talk as an order only moves it
    // to the other bucket, and an order is refused later unless its sender may give it
    if (!takeToken(ORDER.test(text) ? c.orders : c.talk, this.limits.burst, this.limits.perSecond)) return
    let msg: unknown
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return
    const m = msg as Record<string, unknown>
    c.queue = c.queue.then(() => this.handle(c, m)).catch((err: unknown) => this.log('error', { err: String(err) }))
  }

  private async handle(c: Conn, m: Record<string, unknown>) {
    if (c.ws.readyState !== WebSocket.OPEN) return
    if (m.type === 'setname') return this.join(c, m)
    const room = c.room
    if (!room || String(m.room) !== room.id) return
    const sender = this.sender(c, room)
    const line = LINE_KINDS.has(String(m.type)) && sender.role !== 'teacher'
    // a room over its rate drops the line before anything is looked up for it
    if (line && !takeToken(room.lines, this.limits.roomBurst, this.limits.roomPerSecond, true)) return
    const out = await relayOf(m, sender, this.view(c, room))
    if (!out) return
    if (line) room.lines.tokens -= 1
    await this.broker.publish(room.id, JSON.stringify(out))
  }

  private sender(c: Conn, room: Room): Sender {
    const role = c.userId === room.teacherId ? 'teacher' : room.managers.has(c.userId) ? 'manager' : 'viewer'
    return { userId: c.userId, name: c.name, role, forbidden: room.allForbidden || room.forbidden.has(c.userId) }
  }

  private view(c: Conn, room: Room): RoomView {
    // resolved as a browser would, against the service: `/\\other.host/x` is another host's address
    const ownPath = (url: unknown): string | null => {
      if (typeof url !== 'string' || url.length > 2048) return null
      let u: URL
      try {
        u = new URL(url, this.serviceOrigin)
      } catch {
        return null
      }
      if (u.origin !== this.serviceOrigin || u.search || u.hash || u.username || u.password) return null
      return u.pathname
    }
    return {
      room: room.id,
      teacherId: room.teacherId,
      memberName: (id) => this.nameOf(room, id),
      upload: (url) => {
        const p = ownPath(url)
        return p && UPLOAD_PATH.test(p) ? p : null
      },
      gift: async (url) => {
        const p = ownPath(url)
        const gift = p ? await giftByPicture(this.db, p) : undefined
        return gift && p ? { ...gift, picture: p } : null
      },
      announceGift: (giftId) => announceGift(this.db, this.now(), c.userId, room.teacherId, giftId),
    }
  }

  /**
   * A member's account name: as read at the join of one of her connections here, else from the
   * database; null for no such user.
   */
  private nameOf(room: Room, userId: number): string | Promise<string | null> {
    const here = room.byUser.get(userId)?.[0]
    if (here) return here.name
    return memberCard(this.db, userId).then((card) => card?.name ?? null)
  }

  // ------------------------------------------------------------------ rooms

  /** `setname`: the connection's one room, with the name and head of the signed-in account. */
  private async join(c: Conn, m: Record<string, unknown>) {
    if (c.room) return
    // someone else's id: the connection is no one's to speak for
    if (String(m.id ?? '').trim() !== String(c.userId)) {
      this.log('spoofed setname', { userId: c.userId })
      c.ws.close(POLICY, 'not your id')
      return
    }
    const roomText = String(m.room ?? '').trim()
    const lessonId = /^\d{1,15}$/.test(roomText) ? Number(roomText) : 0
    const [st, card] =
      lessonId > 0 ? await Promise.all([standing(this.db, this.now(), lessonId, c.userId), memberCard(this.db, c.userId)]) : [null, null]
    // closed while it was looked up: its leave, queued behind this, finds nothing to undo
    if (c.ws.readyState !== WebSocket.OPEN) return
    if (!st || !mayEnter(st) || !card) {
      c.ws.close(POLICY, 'not a member of this room')
      return
    }
    const room = await this.roomOf(st.lesson)
    // closed while the room's rights were read: a room opened for it alone must not stay open
    if (c.ws.readyState !== WebSocket.OPEN) return this.dropIfEmpty(room)
    if (c.joinTimer) clearTimeout(c.joinTimer)
    c.name = card.name
    // the stored state of this member counts even when the room was loaded before it was written
    if (st.forbidden) room.forbidden.add(c.userId)
    if (st.role === 'manager') room.managers.add(c.userId)
    c.room = room
    room.conns.add(c)
    const mine = room.byUser.get(c.userId) ?? []
    room.byUser.set(c.userId, mine)
    mine.push(c)
    if (mine.length > this.limits.perUserPerRoom) mine.shift()!.ws.close(REPLACED, 'opened again')
    await room.ready
    const record: MemberRecord = { room: room.id, id: String(c.userId), head: card.head, name: card.name }
    await this.broker.join(room.id, c.key, record)
    await this.membersChanged(room)
  }

  private roomOf(lesson: LessonRow): Room | Promise<Room> {
    const id = String(lesson.id)
    const existing = this.rooms.get(id)
    if (existing) return existing
    let opening = this.opening.get(id)
    if (!opening) {
      opening = this.openRoom(lesson).finally(() => this.opening.delete(id))
      this.opening.set(id, opening)
    }
    return opening
  }

  private async openRoom(lesson: LessonRow): Promise<Room> {
    const stored = await roomModeration(this.db, lesson.id)
    const id = String(lesson.id)
    const room: Room = {
      id,
      lessonId: lesson.id,
      teacherId: lesson.teacher_id,
      allForbidden: lesson.all_forbidden === 1,
      forbidden: new Set(stored.forbidden),
      managers: new Set(stored.managers),
      conns: new Set(),
      byUser: new Map(),
      lines: bucket(this.limits.roomBurst),
      ready: Promise.resolve(),
      listTimer: null,
      listSince: 0,
      outbox: [],
    }
    room.ready = this.broker.listen(id, (text) => this.deliver(room, text))
    this.rooms.set(id, room)
    return room
  }

  private async leave(c: Conn) {
    const room = c.room
    if (!room) return
    c.room = null
    room.conns.delete(c)
    const mine = room.byUser.get(c.userId)
    const at = mine ? mine.indexOf(c) : -1
    if (at >= 0) mine!.splice(at, 1)
    if (mine && mine.length === 0) room.byUser.delete(c.userId)
    try {
      await this.broker.leave(room.id, c.key)
      await this.membersChanged(room)
    } finally {
      await this.dropIfEmpty(room)
    }
  }

  private async dropIfEmpty(room: Room) {
    if (room.conns.size > 0 || this.rooms.get(room.id) !== room) return
    this.rooms.delete(room.id)
    await this.broker.unlisten(room.id).catch(() => {})
  }

  private async membersChanged(room: Room): Promise<void> {
    // a process going away tells the ones that stay at once
    if (this.closing) return this.sendMembers(room).catch(() => {})
    const t = Date.now()
    if (room.listTimer) clearTimeout(room.listTimer)
    else room.listSince = t
    const wait = Math.max(0, Math.min(this.limits.listQuietMs, room.listSince + this.limits.listMaxWaitMs - t))
    room.listTimer = setTimeout(() => {
      room.listTimer = null
      this.sendMembers(room).catch((err: unknown) => this.log('error', { err: String(err) }))
    }, wait)
  }

  private async sendMembers(room: Room) {
    // one record per member, however many screens she has open, here or in other processes
    const seen = new Set<string>()
    const list = (await this.broker.members(room.id)).filter((r) => !seen.has(r.id) && !!seen.add(r.id))
    await this.broker.publish(room.id, JSON.stringify({ type: 'chatterList', room: room.id, list: JSON.stringify(list) }))
  }

  /** A message of the room from any process: applied to the room's state, then sent to its members here. */
  private deliver(room: Room, text: string) {
    const stored = storedChange(text)
    if (stored) return this.stored(room, stored)
    if (text.includes('"type":"') && /"type":"(forbid|remove|allforbid|allremove|manage)"/.test(text)) {
      try {
        const m = JSON.parse(text) as Record<string, unknown>
        if (MODERATION_KINDS.has(String(m.type))) this.apply(room, m.type as ModerationKind, Number(m.id))
      } catch {
        // not ours
      }
    }
    this.inOrder(room, text)
  }

  /**
   * A change the service stored: it holds from now on, and the room hears of it unless a
   * moderator's order already told it (the order goes out first, the request after it).
   */
  private stored(room: Room, change: RightsChange) {
    if (change.kind === 'unmanage') {
      room.managers.delete(change.id)
      return
    }
    const kind = change.kind
    if (!this.apply(room, kind, change.id)) return
    const notice = Promise.resolve(this.nameOf(room, change.id)).then(
      (name) => (name === null ? null : JSON.stringify(moderationNotice(kind, room.id, change.id, name))),
      (err: unknown) => {
        this.log('error', { err: String(err) })
        return null
      },
    )
    this.inOrder(room, notice)
  }

  /** Sends the room's messages here in the order the broker delivered them. */
  private inOrder(room: Room, next: string | Promise<string | null>) {
    if (typeof next === 'string' && room.outbox.length === 0) return this.fanOut(room, next)
    room.outbox.push(next)
    if (room.outbox.length === 1) void this.drain(room)
  }

  private async drain(room: Room) {
    while (room.outbox.length > 0) {
      const text = await room.outbox[0]!
      room.outbox.shift()
      if (text !== null) this.fanOut(room, text)
    }
  }

  private fanOut(room: Room, text: string) {
    const frame = Buffer.from(text)
    for (const c of room.conns) {
      if (c.ws.readyState !== WebSocket.OPEN) continue
      if (c.ws.bufferedAmount > this.limits.maxBufferedBytes) {
        c.ws.terminate()
        continue
      }
      c.ws.send(frame, { binary: false })
    }
  }

  /** Applies a change of rights to the room; answers whether it changed anything. */
  private apply(room: Room, type: ModerationKind, id: number): boolean {
    switch (type) {
      case 'forbid':
        if (room.forbidden.has(id)) return false
        room.forbidden.add(id)
        return true
      case 'remove':
        return room.forbidden.delete(id)
      case 'allforbid':
        if (room.allForbidden) return false
        room.allForbidden = true
        return true
      case 'allremove': {
        // lifts the one-by-one forbids too
        const changed = room.allForbidden || room.forbidden.size > 0
        room.allForbidden = false
        room.forbidden.clear()
        return changed
      }
      case 'manage':
        if (room.managers.has(id)) return false
        room.managers.add(id)
        return true
    }
  }

  /** Connections open now (tests, the benchmark). */
  get connectionCount(): number {
    return this.conns.size
  }
}
