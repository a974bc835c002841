/*
 * Runs a real ChatServer over WebSockets on the loopback address, beside a test app with seeded
 * accounts, and checks what each client hears. The tests share the current app, broker, server,
 * address and sockets through module variables, which are set up before each test and torn down
 * after it. Most tests bring users into lesson 1, send as one client and read what another
 * received. That a message was dropped is shown by sending a picture known to pass right after it
 * and looking at what arrived before that picture. Tests that need other limits close the running
 * server and start another before anyone connects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { callApi, makeTestApp, sessionCookie, type TestApp } from '../testing.js'
import { GIFT_ANNOUNCE_MS } from '../live/rewards.js'
import { ChatServer, type ChatLimits } from './server.js'
import { LocalBroker } from './broker.js'
import { storedText } from './rules.js'
import { setLearnerBlocked } from '../staff/learners.js'
import { createStaff } from '../staff/accounts.js'

/**
 * Passed to the server as the service's port and used to build the Origin header clients send. The
 * chat server listens on another port, which the system picks.
 */
const SERVICE_PORT = 18250
const ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`
// seeded: lesson 1 is taught by 2 and held by learner 1; 8 manages it, 9 is forbidden in it; 3 holds nothing
const TEACHER = 2
const LEARNER = 1
const MANAGER = 8
const FORBIDDEN = 9
const STRANGER = 3

let t: TestApp
// the service tells the rooms of stored changes through the broker the chat server listens to
let broker: LocalBroker
/**
 * Always the server now in use: a test that replaces it must close the old one first, since the
 * teardown closes just the one held here.
 */
let server: ChatServer
let url: string
/**
 * Holds the sockets made by connect(), refused ones included, so that the teardown can end them
 * even when a test failed halfway.
 */
const open: WebSocket[] = []

/**
 * Reads `t` and `broker`, so both must be set before. It does not close a server already running.
 * Called without limits it passes an empty object, which leaves the server on its own defaults;
 * the rate tests rely on that.
 */
async function start(limits: Partial<ChatLimits> = {}) {
  server = new ChatServer({ db: t.db, sessions: t.app.services.sessions, broker, servicePort: SERVICE_PORT, serviceOrigin: ORIGIN, limits, now: t.clock.now })
  // Port 0 lets the system choose a free port, so the address is known only once listen() has
  // answered.
  url = `ws://127.0.0.1:${await server.listen(0)}/`
}

/**
 * Replaced for each test, because sessions belong to that test's app. A user missing from the list
 * in beforeEach has no entry, and cookieOf then throws instead of connecting without a session.
 */
let cookies = new Map<number, string>()
const cookieOf = (userId: number) => {
  const c = cookies.get(userId)
  if (!c) throw new Error(`no session made for user ${userId}`)
  return c
}

// The order matters: the app and the chat server must get the same broker, or changes stored
// through the API would never reach the rooms. The sessions need the app, and the server needs its
// database.
beforeEach(async () => {
  broker = new LocalBroker()
  t = await makeTestApp({ rooms: broker })
  // a session for each user a test connects as
  cookies = new Map(await Promise.all([TEACHER, LEARNER, MANAGER, FORBIDDEN, STRANGER, 10].map(async (id) => [id, await sessionCookie(t.app, id)] as const)))
  // another learner of lesson 1, to see what other viewers see
  await t.db.insertInto('user_courses').values({ user_id: 10, course_id: 18, starts_at: 0, expires_at: t.clock.now() + 1e9 }).execute()
  // room for the probes; the rate itself is tested with the shipped limits
  await start({ burst: 1000, perSecond: 1000 })
})
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const ws of open.splice(0)) ws.terminate()
  // The server goes before the app, because it works on the app's database and sessions.
  await server.close()
  await t.close()
})

interface Client {
  ws: WebSocket
  /**
   * Messages in order of arrival, only ever appended to. The length at some moment therefore
   * serves as a bookmark: index `from` and above is what came later.
   */
  got: Record<string, any>[]
  send(m: object | string): void
  /** waits for the next message of this type that arrived after `from` */
  next(type: string, from?: number): Promise<Record<string, any>>
  /**
   * Resolves with the WebSocket close code, such as 1008, or with the HTTP status, such as 401,
   * when the handshake was refused. It never rejects.
   */
  closed: Promise<number>
}

/**
 * Returns before the socket is open; await opened() before sending. Headers passed in replace the
 * default, so a caller with its own must name the origin again. A null user sends no cookie.
 */
function connect(userId: number | null, headers: Record<string, string> = { origin: ORIGIN }): Client {
  const ws = new WebSocket(url, { headers: { ...headers, ...(userId === null ? {} : { cookie: cookieOf(userId) }) } })
  open.push(ws)
  const got: Record<string, any>[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    got.push(JSON.parse(String(data)))
    // The list is emptied before the waiters run. One that finds no match puts itself back for the
    // next message and is not called again in this round.
    for (const w of waiters.splice(0)) w()
  })
  const closed = new Promise<number>((resolve) => {
    ws.on('close', (code) => resolve(code))
    // A refused upgrade never opens a socket; this event carries the HTTP answer, whose status the
    // tests compare.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // An error event without a listener would be thrown and end the run; the outcome is read from
    // `closed` instead.
    ws.on('error', () => {})
  })
  return {
    ws,
    got,
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    // Looks through what has already arrived before waiting, and consumes nothing: two calls with
    // the same `from` give the same message. With the default 0 an old message satisfies it, so
    // pass a bookmark when the type may have come before.
    next(type, from = 0) {
      return new Promise((resolve, reject) => {
        // The failure lists the types that did arrive, which tells a wrong message from silence.
        const timer = setTimeout(() => reject(new Error(`no ${type}; got ${JSON.stringify(got.map((g) => g.type))}`)), 3000)
        const look = () => {
          const hit = got.slice(from).find((g) => g.type === type)
          if (hit) {
            clearTimeout(timer)
            resolve(hit)
          } else waiters.push(look)
        }
        look()
      })
    },
    closed,
  }
}

/**
 * Must be called before the open event fires, as it listens once and does not look at the current
 * state. A refused handshake leaves it pending where no error event follows.
 */
const opened = (c: Client) => new Promise<void>((resolve, reject) => { c.ws.once('open', () => resolve()); c.ws.once('error', reject) })

/** Connected and in lesson 1; resolves once its own join's member list arrived. */
async function member(userId: number, room = 1): Promise<Client> {
  const c = connect(userId)
  await opened(c)
  // The id has to be the session's own user or the server closes the socket. The name is
  // deliberately wrong: what the room sees must come from the account.
  c.send({ room, id: userId, head: 'x', name: 'spoof', type: 'setname' })
  await c.next('chatterList')
  return c
}

// a picture goes through for every member, forbidden or not: what came before it has been handled
const PROBE = '/media/uploads/probe.jpg'

/** Sends `m`, then a probe, and answers what the watcher got in between. */
async function afterProbe(c: Client, watcher: Client, m: object) {
  // Taken before sending, so nothing the message causes can fall before the bookmark.
  const from = watcher.got.length
  c.send(m)
  c.send({ room: 1, id: 0, name: 'x', type: 'chatpic', imgurl: PROBE })
  const isProbe = (g: Record<string, any>) => g.imgurl === PROBE
  // The watcher must be in room 1, and the sender must be allowed to speak there at least in
  // pictures, or the probe never comes and this times out.
  await waitFor(() => watcher.got.slice(from).some(isProbe))
  // The index is checked against `from` because earlier probes with the same picture are still in
  // the list. With 4 messages before, a relayed line lands at 4 and the probe at 5, giving
  // slice(4, 5), one message; a dropped line puts the probe at 4, giving slice(4, 4), none.
  return watcher.got.slice(from, watcher.got.findIndex((g, i) => i >= from && isProbe(g)))
}

/** Pays one of a gift through the service, as the room's gift control does before its message. */
async function pay(userId: number, giftId: number, teacherId = TEACHER) {
  // GiftNum is 1, so each call pays for exactly one announcement.
  const { body } = await callApi(t.app, 'RewardGifts', { GiftID: giftId, TeacherID: teacherId, GiftNum: 1 }, cookieOf(userId))
  expect(body.state).toBe('success')
}

/**
 * For conditions that no single message signals. It measures real time, so advancing the test
 * clock does not shorten it.
 */
async function waitFor(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('connecting', () => {
  it.each([
    ['without a session', null, { origin: ORIGIN }, 401],
    ['from a foreign page', LEARNER, { origin: 'http://evil.example' }, 403],
    ['from another port of this host', LEARNER, { origin: 'http://127.0.0.1:9999' }, 403],
  ])('refuses a socket %s', async (_what, userId, headers, status) => {
    const c = connect(userId, headers)
    expect(await c.closed).toBe(status)
  })

  it('refuses a setname with someone else’s id, or for a room the user may not enter', async () => {
    const spoof = connect(LEARNER)
    await opened(spoof)
    spoof.send({ room: 1, id: TEACHER, head: 'x', name: '王墨言', type: 'setname' })
    expect(await spoof.closed).toBe(1008)
    const stranger = connect(STRANGER)
    await opened(stranger)
    stranger.send({ room: 1, id: STRANGER, head: 'x', name: 'x', type: 'setname' })
    expect(await stranger.closed).toBe(1008)
    // The refusal comes before any member list is sent, so a spoofed join learns nothing of who is
    // in the room.
    expect(spoof.got).toEqual([])
  })

  it('closes the sockets of an account blocked from the console, and of a session signed out, at the next sweep', async () => {
    const learner = await member(LEARNER)
    const other = await member(10)
    const teacher = await member(TEACHER)
    const { staff } = await createStaff(t.db, t.clock.now(), { phone: '13700000009', name: '运营', role: 'operator' })
    await setLearnerBlocked(t.db, staff.id, t.clock.now(), LEARNER, true, '违规')
    await t.db.deleteFrom('sessions').where('user_id', '=', 10).execute()
    // Runs the sweep directly instead of waiting for its turn. The block and the deleted session
    // were written past the chat server, so until now it has had no message about them.
    await server.dropEnded()
    expect(await learner.closed).toBe(4002)
    expect(await other.closed).toBe(4002)
    expect(teacher.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('leaves open a socket accepted while the sweep asked after the others', async () => {
    const sessions = t.app.services.sessions
    const first = await member(LEARNER)
    const asking = sessions.liveOf.bind(sessions)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The real question is asked at once, but its answer is held until release(). The sweep thus
    // goes on with an answer older than the teacher's socket, and must not take her absence from
    // it for an ended session.
    sessions.liveOf = async (ids) => {
      const live = await asking(ids)
      await held
      return live
    }
    const sweep = server.dropEnded()
    // Joins fully while the sweep is still waiting, which is the overlap under test.
    const late = await member(TEACHER)
    release()
    await sweep
    // both still hear the room
    const from = first.got.length
    late.send({ room: 1, id: TEACHER, message: '还在', type: 'liverchat' })
    await first.next('liverchat', from)
    await late.next('liverchat')
  })

  it('sends the member records from the accounts after every join and leave', async () => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    // Index 1 skips the list from the teacher's own join, in which she was alone. The list is JSON
    // text inside a JSON message, hence the second parse.
    const list = JSON.parse((await teacher.next('chatterList', 1)).list)
    expect(list).toEqual([
      { room: '1', id: '2', head: expect.any(String), name: '王墨言' },
      { room: '1', id: '1', head: expect.any(String), name: '林小舟' },
    ])
    const from = teacher.got.length
    learner.ws.close()
    const after = await teacher.next('chatterList', from)
    expect(after.room).toBe('1')
    expect(JSON.parse(after.list).map((m: { id: string }) => m.id)).toEqual(['2'])
  })
})

describe('relaying', () => {
  it('echoes chat to the whole room with the sender’s account name and id', async () => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    // The claimed id 999 and the false name must not show up: relayOf takes both from the sender's
    // account. The leading spaces must survive, since blank text is refused but other text is
    // passed on untrimmed.
    learner.send({ room: 1, id: 999, message: '  老师好', type: 'chat', name: '假名' })
    const seen = [await teacher.next('chat'), await learner.next('chat')]
    for (const m of seen) expect(m).toEqual({ room: '1', id: '1', name: '林小舟', message: '  老师好', type: 'chat' })
  })

  it('drops what a viewer may not send and relays the teacher’s, with the server’s texts', async () => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    // Each entry breaks one rule while the sender is an ordinary learner: orders, the teacher's
    // and managers' kinds, a server-only kind, and a room she did not join.
    for (const m of [
      { room: 1, id: 10, name: 'x', type: 'forbid' },
      { room: 1, id: 1, name: 'x', type: 'allforbid' },
      { room: 1, id: 1, name: 'x', type: 'closeRoom' },
      { room: 1, id: 1, name: 'x', type: 'manage' },
      { room: 1, id: 1, message: '冒充老师', type: 'liverchat' },
      { room: 1, id: 1, message: '冒充管理员', type: 'managechat' },
      { room: 1, id: 1, name: 'x', type: 'liverchatpic', imgurl: '/media/uploads/a.jpg' },
      { room: 1, type: 'chatterList', list: '[]' },
      { room: 2, id: 1, message: '别的房间', type: 'chat' },
    ]) {
      expect(await afterProbe(learner, teacher, m)).toEqual([])
    }
    const from = learner.got.length
    teacher.send({ room: 1, id: TEACHER, name: 'x', type: 'closeRoom' })
    expect(await learner.next('closeRoom', from)).toEqual({ room: '1', id: '2', name: '王墨言', type: 'closeRoom', message: '直播已结束' })
  })

  it('a forbidden member’s chat is not relayed; forbids follow the relayed moderation', async () => {
    const teacher = await member(TEACHER)
    const forbidden = await member(FORBIDDEN)
    const learner = await member(LEARNER)
    // stored in the database before the room opened
    expect(await afterProbe(forbidden, teacher, { room: 1, id: 9, message: '不该出现', type: 'chat' })).toEqual([])
    // pictures still go through while forbidden
    expect((await afterProbe(forbidden, teacher, { room: 1, id: 9, name: 'x', type: 'chatpic', imgurl: '/media/uploads/a1.jpg' })).map((m) => m.type)).toEqual(['chatpic'])

    const from = learner.got.length
    // The id is text here and a number elsewhere; targetId takes both. The name sent along is
    // ignored in favour of the account's.
    teacher.send({ room: 1, id: '1', name: '随便', type: 'forbid' })
    expect(await learner.next('forbid', from)).toEqual({ room: '1', id: '1', name: '林小舟', type: 'forbid', message: '学员林小舟已被禁言' })
    expect(await afterProbe(learner, teacher, { room: 1, id: 1, message: '被禁言了', type: 'chat' })).toEqual([])

    // Lifting the ban on the whole room also lifts the ban just laid on this one learner, as her
    // next line shows.
    teacher.send({ room: 1, id: TEACHER, name: 'x', type: 'allremove' })
    await learner.next('allremove')
    const lifted = await afterProbe(learner, teacher, { room: 1, id: 1, message: '解除了', type: 'chat' })
    expect(lifted.map((m) => m.message)).toEqual(['解除了'])
    // Being forbidden bars speaking, not hearing. The earlier forbidden lines were dropped, so the
    // first chat this client finds is the one sent after the lift.
    await forbidden.next('chat', 0)
  })

  it('a viewer made manager may moderate and send manager chat', async () => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    const other = await member(10)
    teacher.send({ room: 1, id: LEARNER, name: 'x', type: 'manage' })
    expect(await other.next('manage')).toMatchObject({ id: '1', name: '林小舟', message: '学员林小舟已被设为管理员' })
    // Sent on the connection she already had: the new rights hold without joining again.
    learner.send({ room: 1, id: LEARNER, message: '请安静', type: 'managechat' })
    expect(await other.next('managechat')).toEqual({ room: '1', id: '1', name: '林小舟', message: '请安静', type: 'managechat' })
    learner.send({ room: 1, id: 10, name: 'x', type: 'forbid' })
    expect(await teacher.next('forbid')).toMatchObject({ id: '10', message: expect.stringContaining('已被禁言') })
    // Waits until this client has the previous order. Otherwise it could arrive after the bookmark
    // of the next check and look like the refused one being relayed.
    await other.next('forbid')
    // nobody forbids the teacher
    expect(await afterProbe(learner, other, { room: 1, id: TEACHER, name: 'x', type: 'forbid' })).toEqual([])
    const manager = await member(MANAGER)
    expect((await afterProbe(manager, teacher, { room: 1, id: MANAGER, name: 'x', type: 'allforbid' })).map((m) => m.type)).toEqual(['allforbid'])
  })

  // The last column is null when nothing may be relayed, and otherwise the fields the relayed
  // message must have. Accepted addresses come out as plain paths, whatever form they were sent
  // in.
  it.each([
    ['a foreign picture', 'chatpic', { imgurl: 'http://evil.example/media/uploads/a.jpg' }, null],
    ['a script address', 'chatpic', { imgurl: 'javascript:alert(1)' }, null],
    ['a path outside the uploads', 'chatpic', { imgurl: '/media/uploads/../../etc/passwd' }, null],
    // a browser reads the backslash as a slash: the address of another host
    ['a path that names another host', 'chatpic', { imgurl: '/\\evil.example/media/uploads/a.png' }, null],
    ['a path that names another host by two slashes', 'chatpic', { imgurl: '//evil.example/media/uploads/a.png' }, null],
    ['an upload on another port of this host', 'chatpic', { imgurl: 'http://127.0.0.1:9999/media/uploads/b.jpg' }, null],
    ['an upload with a query', 'chatpic', { imgurl: '/media/uploads/b.jpg?x=1' }, null],
    ['an upload of the service’s origin', 'chatpic', { imgurl: `${ORIGIN}/media/uploads/b.jpg` }, { imgurl: '/media/uploads/b.jpg' }],
    ['an upload by path', 'chatpic', { imgurl: '/media/uploads/c.jpg' }, { imgurl: '/media/uploads/c.jpg' }],
    ['an upload by a winding path', 'chatpic', { imgurl: '/media/pic/../uploads/c.jpg' }, { imgurl: '/media/uploads/c.jpg' }],
    ['a gift picture that is no gift', 'gift', { picUrl: '/media/uploads/c.jpg', gift: '鲜花' }, null],
    ['a gift of another title', 'gift', { picUrl: '/media/pic/gift-1.svg', gift: '墨宝' }, null],
    ['a gift picture on another host', 'gift', { picUrl: '/\\evil.example/media/pic/gift-1.svg', gift: '鲜花' }, null],
    ['a gift', 'gift', { picUrl: '/media/pic/gift-1.svg', gift: '鲜花' }, { picUrl: '/media/pic/gift-1.svg', message: '林小舟送出了鲜花' }],
    ['a gift by the service’s origin', 'gift', { picUrl: `${ORIGIN}/media/pic/gift-1.svg` }, { picUrl: '/media/pic/gift-1.svg', gift: '鲜花' }],
  ])('%s: %s relayed as %j', async (_what, type, fields, relayed) => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    // the flower is paid for: what is refused here is refused for its picture or title
    if (type === 'gift') await pay(LEARNER, 1)
    // `fields` is spread last, so each row adds to or overrides the common part.
    const got = await afterProbe(learner, teacher, { room: 1, id: 1, name: 'x', type, ...fields })
    if (relayed === null) expect(got).toEqual([])
    else {
      expect(got).toHaveLength(1)
      expect(got[0]).toMatchObject({ name: '林小舟', ...relayed })
    }
  })
})

describe('stored changes of rights', () => {
  // Changes rights through the service's API as the teacher of lesson 1, not through a chat
  // message, and fails at once if the service refuses.
  const call = (endpoint: string, fields: Record<string, number>) =>
    callApi(t.app, endpoint, { CatalogID: 1, ...fields }, cookieOf(TEACHER)).then(({ body }) => expect(body.state).toBe('success'))
  // The texts the watcher heard when `c` spoke; an empty array means the line was dropped, so this
  // tells whether the server applied a change and did not merely announce it.
  const said = async (c: Client, watcher: Client, message: string) =>
    (await afterProbe(c, watcher, { room: 1, id: 0, message, type: 'chat' })).map((m) => m.message)

  it('reach the members already in the room without any chat order, and hold there', async () => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    const other = await member(10)

    let from = learner.got.length
    // In these calls Type 0 concerns the one member and Type 1 the whole room, while ForbiddenType
    // 0 forbids and 1 lifts.
    await call('Forbidden', { BanUserID: LEARNER, Type: 0, ForbiddenType: 0 })
    expect(await learner.next('forbid', from)).toEqual({ room: '1', id: '1', name: '林小舟', type: 'forbid', message: '学员林小舟已被禁言' })
    expect(await said(learner, teacher, '禁言后')).toEqual([])

    from = learner.got.length
    await call('Forbidden', { BanUserID: LEARNER, Type: 0, ForbiddenType: 1 })
    expect(await learner.next('remove', from)).toMatchObject({ id: '1', message: '学员林小舟已解除禁言' })
    expect(await said(learner, teacher, '解除后')).toEqual(['解除后'])

    from = other.got.length
    await call('Forbidden', { BanUserID: TEACHER, Type: 1, ForbiddenType: 0 })
    // For the whole room the id and name are those of the moderator who acted, not of a member
    // acted on.
    expect(await other.next('allforbid', from)).toEqual({ room: '1', id: '2', name: '王墨言', type: 'allforbid', message: '全员禁言已开启' })
    expect(await said(other, teacher, '全员禁言后')).toEqual([])
    await call('Forbidden', { BanUserID: TEACHER, Type: 1, ForbiddenType: 1 })
    await other.next('allremove', from)
    expect(await said(other, teacher, '全员解除后')).toEqual(['全员解除后'])

    // A new bookmark, so that the notices above are not searched again.
    from = other.got.length
    await call('LiveAdmin', { AdminUserID: LEARNER, AdminType: 0 })
    expect(await other.next('manage', from)).toMatchObject({ id: '1', message: '学员林小舟已被设为管理员' })
    learner.send({ room: 1, id: 1, message: '我是管理员', type: 'managechat' })
    expect((await other.next('managechat', from)).message).toBe('我是管理员')
  })

  it('a manager the console removed moderates no more, and the room hears nothing of it', async () => {
    const teacher = await member(TEACHER)
    const manager = await member(MANAGER)
    expect((await afterProbe(manager, teacher, { room: 1, id: MANAGER, name: 'x', type: 'allforbid' })).map((m) => m.type)).toEqual(['allforbid'])
    const from = teacher.got.length
    // Published straight to the broker, in the form storedText gives a stored change, in place of
    // a removal at the console.
    await broker.publish('1', storedText({ kind: 'unmanage', room: '1', id: MANAGER }))
    expect(await afterProbe(manager, teacher, { room: 1, id: MANAGER, name: 'x', type: 'allremove' })).toEqual([])
    // The probe picture is the one thing the teacher may have received since the bookmark; neither
    // the removal nor the refused order may show.
    expect(teacher.got.slice(from).filter((m) => m.imgurl !== PROBE)).toEqual([])
  })

  it('a refused change tells the room nothing; one the order already told is not told twice', async () => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    const { body } = await callApi(t.app, 'Forbidden', { CatalogID: 1, BanUserID: 10, Type: 0, ForbiddenType: 0 }, cookieOf(LEARNER))
    expect(body).toMatchObject({ state: 'fail', erro: '只有本节课的老师或管理员可以禁言' })

    const from = learner.got.length
    // The chat order comes first and the API call then asks for the same state. The learner must
    // hear of it once, though two paths lead to the notice.
    teacher.send({ room: 1, id: 10, name: 'x', type: 'forbid' })
    await learner.next('forbid', from)
    await call('Forbidden', { BanUserID: 10, Type: 0, ForbiddenType: 0 })
    expect((await afterProbe(teacher, learner, { room: 1, id: 2, message: '之后', type: 'liverchat' })).map((m) => m.type)).toEqual(['liverchat'])
    expect(learner.got.slice(from).filter((m) => m.type === 'forbid')).toHaveLength(1)
  })
})

describe('order', () => {
  it('a stored change waiting for the name of a member not here keeps its place in the room', async () => {
    const learner = await member(LEARNER)
    const from = learner.got.length
    // 10 has no connection here: its name is read from the database, while the next message is already in
    void broker.publish('1', storedText({ kind: 'forbid', room: '1', id: 10 }))
    // Neither publish is awaited, so this line is under way while the name for the first is still
    // being looked up. It does not begin with the stored prefix, so storedChange does not take it
    // for a change of rights.
    void broker.publish('1', JSON.stringify({ room: '1', id: '2', name: '王墨言', message: '之后', type: 'liverchat' }))
    await learner.next('liverchat', from)
    expect(learner.got.slice(from).map((m) => m.message)).toEqual(['学员郑可欣已被禁言', '之后'])
  })

  it('members joining a room at once share it: each hears the others', async () => {
    const clients = [LEARNER, TEACHER, MANAGER, 10].map((u) => connect(u))
    await Promise.all(clients.map(opened))
    clients.forEach((c, i) => c.send({ room: 1, id: [LEARNER, TEACHER, MANAGER, 10][i], head: 'x', name: 'x', type: 'setname' }))
    // Four separate joins at once must end in one shared room. A client left in a room of its own
    // would never see a list of four, and this would time out.
    await waitFor(() => clients.every((c) => c.got.some((g) => g.type === 'chatterList' && JSON.parse(g.list).length === 4)))
    clients[0]!.send({ room: 1, id: LEARNER, message: '大家好', type: 'chat' })
    for (const c of clients) expect((await c.next('chat')).message).toBe('大家好')
  })
})

describe('gifts', () => {
  const flower = { room: 1, name: 'x', type: 'gift', picUrl: '/media/pic/gift-1.svg', gift: '鲜花' }
  // The texts the watcher heard for one attempt at announcing the flower, empty when it was
  // refused.
  const announced = async (c: Client, watcher: Client) => (await afterProbe(c, watcher, flower)).map((m) => m.message)

  it('announces a gift only for a recent payment of the sender to this room’s teacher, once per payment', async () => {
    // another viewer of lesson 1, with money of its own
    await t.db.insertInto('balance_ledger').values({ user_id: 10, amount_fen: 1000, kind: 0, note: 'test', created_at: 0 }).execute()
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    const other = await member(10)

    expect(await announced(learner, teacher)).toEqual([])
    // Two payments, then three attempts: the first two each use up one payment and the third finds
    // none.
    await pay(LEARNER, 1)
    await pay(LEARNER, 1)
    expect(await announced(learner, teacher)).toEqual(['林小舟送出了鲜花'])
    expect(await announced(learner, teacher)).toEqual(['林小舟送出了鲜花'])
    expect(await announced(learner, teacher)).toEqual([])

    // Each of these payments is real but must not unlock the flower for this sender in this room:
    // one has the wrong payer, one the wrong teacher, one the wrong gift.
    for (const [what, paid] of [
      ['another viewer’s payment', () => pay(10, 1)],
      ['a payment to the teacher of another room', () => pay(LEARNER, 1, 6)],
      ['another gift', () => pay(LEARNER, 2)],
    ] as const) {
      await paid()
      expect(await announced(learner, teacher), what).toEqual([])
    }
    // the other viewer's payment is still its own to announce
    expect(await announced(other, teacher)).toHaveLength(1)

    await pay(LEARNER, 1)
    // One millisecond past the announcing window on the test clock, with the payment still unused,
    // so age alone is what refuses it.
    t.clock.advance(GIFT_ANNOUNCE_MS + 1)
    expect(await announced(learner, teacher)).toEqual([])
  })
})

describe('limits', () => {
  it('drops over-size messages and ignores text that is not JSON', async () => {
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    // The text alone has 65536 characters and the JSON around it adds more; the line of 61440
    // characters below still passes. The limit lies between them.
    const big = { room: 1, id: 1, message: 'x'.repeat(64 * 1024), type: 'chat' }
    expect(await afterProbe(learner, teacher, big)).toEqual([])
    learner.send('not json')
    // Valid JSON, but an array and not a message object; like the plain text before it, it must be
    // ignored without closing the socket.
    learner.send('[1]')
    const ok = await afterProbe(learner, teacher, { room: 1, id: 1, message: 'x'.repeat(60 * 1024), type: 'chat' })
    expect(ok).toHaveLength(1)
    expect(learner.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('drops messages over the rate: a burst of 10, then about 2 a second', async () => {
    // The server from beforeEach has its rate raised to 1000; this one runs with the defaults.
    await server.close()
    await start()
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    for (let i = 0; i < 15; i++) learner.send({ room: 1, id: 1, message: `m${i}`, type: 'chat' })
    // Short enough that about 2 a second adds only 0.6 of a message, so none of the dropped lines
    // could have got through late.
    await new Promise((r) => setTimeout(r, 300))
    // setname took one of the ten
    expect(teacher.got.filter((g) => g.type === 'chat').map((g) => g.message)).toEqual(Array.from({ length: 9 }, (_, i) => `m${i}`))
    // With the 300 ms before, about 1.4 seconds have passed in real time, which at 2 a second is
    // enough for one more line.
    await new Promise((r) => setTimeout(r, 1100))
    learner.send({ room: 1, id: 1, message: 'later', type: 'chat' })
    await teacher.next('chat', teacher.got.length)
  })

  it('one learner’s many screens: the newest three stay, she is listed once, and the rest are refused', async () => {
    const teacher = await member(TEACHER)
    const screens: Client[] = []
    // Joined one after another, so index 4 is the newest; indexes 0 and 1 are the ones pushed out,
    // with code 4001.
    for (let i = 0; i < 5; i++) screens.push(await member(LEARNER))
    expect(await Promise.all(screens.slice(0, 2).map((c) => c.closed))).toEqual([4001, 4001])
    // Polled, since lists from the joins and the evictions keep arriving and only the last one
    // counts. The teacher and the learner make two, however many screens she has.
    await waitFor(() => JSON.parse(teacher.got.filter((g) => g.type === 'chatterList').at(-1)!.list).length === 2)
    expect(JSON.parse(teacher.got.filter((g) => g.type === 'chatterList').at(-1)!.list).map((m: { id: string }) => m.id)).toEqual(['2', '1'])
    // three in the room and three not yet in one: the seventh socket is refused at the door
    const waiting = [connect(LEARNER), connect(LEARNER), connect(LEARNER)]
    await Promise.all(waiting.map(opened))
    expect(await connect(LEARNER).closed).toBe(429)
    // what she says reaches each screen she kept, once
    screens[4]!.send({ room: 1, id: 1, message: '一次', type: 'chat' })
    await teacher.next('chat')
    for (const c of screens.slice(2)) expect((await c.next('chat')).message).toBe('一次')
    // Counted as well as awaited, so a line delivered twice to one screen would fail here.
    expect(screens.slice(2).map((c) => c.got.filter((g) => g.type === 'chat').length)).toEqual([1, 1, 1])
  })

  it('refuses sockets beyond the limit of one address, and takes one again once another closed', async () => {
    await server.close()
    await start({ burst: 1000, perSecond: 1000, perAddress: 3 })
    const held = [await member(TEACHER), await member(LEARNER), await member(MANAGER)]
    expect(await connect(10).closed).toBe(429)
    held[0]!.ws.close()
    await held[0]!.closed
    // The client's own close event does not say that the server has already counted the place as
    // free, so the server's count is awaited before connecting again.
    await waitFor(() => server.connectionCount === 2)
    await member(10)
  })

  it('behind a trusted proxy, counts the address the proxy names', async () => {
    await server.close()
    // With one socket allowed per address, the two connections below succeed only if the forwarded
    // address is counted: they all come from the same loopback address.
    server = new ChatServer({ db: t.db, sessions: t.app.services.sessions, servicePort: SERVICE_PORT, serviceOrigin: ORIGIN, limits: { perAddress: 1 }, trustProxy: 1, now: t.clock.now })
    url = `ws://127.0.0.1:${await server.listen(0)}/`
    const via = (address: string) => ({ origin: ORIGIN, 'x-forwarded-for': address })
    const a = connect(LEARNER, via('203.0.113.1'))
    const b = connect(TEACHER, via('203.0.113.2'))
    await Promise.all([opened(a), opened(b)])
    expect(await connect(MANAGER, via('203.0.113.1')).closed).toBe(429)
  })

  it('bounds the lines a room relays per second; the teacher’s lines and orders still pass', async () => {
    await server.close()
    // At 0.001 a second the room earns one line in 1000 seconds, so the three of the burst are all
    // it relays during the test.
    await start({ burst: 1000, perSecond: 1000, roomBurst: 3, roomPerSecond: 0.001 })
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    const other = await member(10)
    for (let i = 0; i < 3; i++) {
      learner.send({ room: 1, id: 1, message: `a${i}`, type: 'chat' })
      other.send({ room: 1, id: 10, message: `b${i}`, type: 'chat' })
    }
    teacher.send({ room: 1, id: 2, message: '老师', type: 'liverchat' })
    teacher.send({ room: 1, id: 1, name: 'x', type: 'forbid' })
    await teacher.next('forbid')
    const said = teacher.got.filter((g) => g.type === 'chat' || g.type === 'liverchat').map((g) => g.message)
    // Six lines were sent on two sockets whose order between them is not fixed, so the number that
    // passed is checked and not which ones.
    expect(said.filter((m) => m !== '老师')).toHaveLength(3)
    expect(said).toContain('老师')
  })

  it('a teacher who used up her chat rate may still give orders', async () => {
    await server.close()
    await start()
    const teacher = await member(TEACHER)
    const learner = await member(LEARNER)
    // Twelve lines and the join exceed the burst of ten, so her allowance for talk is spent when
    // the order is sent.
    for (let i = 0; i < 12; i++) teacher.send({ room: 1, id: 2, message: `t${i}`, type: 'liverchat' })
    teacher.send({ room: 1, id: 1, name: 'x', type: 'forbid' })
    expect(await learner.next('forbid')).toMatchObject({ id: '1', message: '学员林小舟已被禁言' })
  })

  it('closes a connection that stops answering pings, and one that never joins', async () => {
    await server.close()
    await start({ pingMs: 60, joinMs: 200 })
    const quiet = await member(LEARNER)
    const idle = connect(TEACHER)
    await opened(idle)
    expect(server.connectionCount).toBe(2)
    // This socket still answers pings, which the ws client does by itself, so it is closed for
    // never sending setname within joinMs.
    expect(await idle.closed).toBe(4000)
    // a peer whose socket stopped reading answers no ping
    ;(quiet.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // The paused client cannot read its own closing, so the server's count is watched instead.
    await waitFor(() => server.connectionCount === 0)
  })
})
