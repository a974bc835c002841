/*
 * Starts the service: reads the settings, opens, migrates and seeds the database, builds the HTTP
 * app, listens, and then starts a supervised chat process if the settings ask for one. The steps
 * depend on their order, and a failed start prints its cause and exits with code 1. The publisher
 * for the rooms is built before the chat process exists, so it looks up the shared chat variable
 * at each call. Once running, the hourly clean-up works on the same database and services, and
 * stop() takes everything down in a set order.
 */
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildApp } from './app.js'
import { databaseName, databaseTarget, demoHostRefusal, loadSettings } from './config.js'
import { envReader, readOrExit } from './env.js'
import { DEMO_STAFF_PHONE, demoStaffPassword, ensureDemoOperator, purgeStaffSessions } from './staff/accounts.js'
import { migrate, openDb } from './db/index.js'
import { keepDemoOrderPayable, seed } from './db/seed.js'
import { HOUR } from './time.js'
import { liveStreamSetup } from './live/relay/settings.js'
import { videoUrlSetup } from './media/signed.js'
import type { RoomPublisher } from './chat/broker.js'
import { makeRedisPublisher } from './chat/start.js'
import { type ChatProcess, superviseChat } from './chat/supervise.js'

const settings = readOrExit(() => loadSettings())
const liveStream = readOrExit(() => liveStreamSetup(process.env, settings.host, Date.now, settings.dataDir))
/**
 * Checked before the data directory is made and the database opened, so a refused start has
 * nothing to close.
 */
const refusal = demoHostRefusal(settings)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}
mkdirSync(settings.dataDir, { recursive: true })
const db = openDb(databaseTarget(settings))
let applied: string[]
let seeded: boolean
try {
  // The tables must be up to date before seed writes to them. Both results are kept for the line
  // printed at the end of the start.
  applied = await migrate(db)
  seeded = await seed(db)
  // the demo learner finds an order to pay after every start
  if (settings.demo) await keepDemoOrderPayable(db, Date.now(), settings.pay.orderExpiryMs)
} catch (err) {
  // a database that is down or refuses us: its own words, not a trace
  console.error(`Cannot start on the database (${databaseName(settings)}): ${(err as Error).message}`)
  // An error while closing is swallowed, so the cause printed above stays the last word and the
  // exit code is still 1.
  await db.destroy().catch(() => {})
  process.exit(1)
}
/**
 * Null outside demo mode, which skips both the demo operator and the staff console line at the
 * end.
 */
const staffPassword = settings.demo ? readOrExit(() => demoStaffPassword(envReader(process.env))) : null
if (staffPassword) await ensureDemoOperator(db, Date.now(), DEMO_STAFF_PHONE, staffPassword)

// stored changes of rights reach the rooms: through Redis to every chat process, else to our own
let chat: ChatProcess | null = null
let redis: Awaited<ReturnType<typeof makeRedisPublisher>> | null = null
try {
  redis = settings.redisUrl ? await makeRedisPublisher(settings.redisUrl) : null
} catch (err) {
  console.error((err as Error).message)
  await db.destroy()
  process.exit(1)
}
/**
 * With Redis every message goes there. Otherwise chat is read at the time of each call, because it
 * is assigned only after the app listens; while it is null, publish resolves without sending
 * anything.
 */
const rooms: RoomPublisher = redis ?? { publish: (room, text) => chat?.publish(room, text) ?? Promise.resolve() }

const app = await buildApp({
  db,
  dataDir: settings.dataDir,
  demo: settings.demo,
  clientDir: settings.clientDir,
  consoleDir: resolve(settings.clientDir, '../../admin/dist'),
  mediaDir: settings.mediaDir,
  publicUrl: settings.publicUrl,
  wechatAppId: settings.wechatAppId,
  allowedOrigins: settings.allowedOrigins,
  trustProxy: settings.trustProxy,
  limits: settings.limits,
  pay: settings.pay,
  transcode: settings.transcode,
  packageMaxBytes: settings.packageMaxBytes,
  liveStream,
  videoUrls: videoUrlSetup(process.env),
  rooms,
  servedBy: settings.servedBy,
  // warnings and errors only by default: a line per request drowns the console of `npm start`
  logger: { level: settings.logLevel },
})

const housekeeping = setInterval(() => {
  const t = Date.now()
  // The purges run side by side, and a rejected one is logged without ending the process or the
  // timer. The inbox may be absent, and Promise.all accepts the undefined that results. Its purge
  // gets a time 24 hours back, the SMS and staff session purges the present time.
  Promise.all([app.services.sessions.purgeExpired(), app.services.sms.purge(t), app.services.inbox?.purge(t - 24 * HOUR), purgeStaffSessions(db, t)]).catch((err) =>
    app.log.error({ err }, 'housekeeping failed'),
  )
}, HOUR)
// Without unref the timer alone would keep the process alive.
housekeeping.unref()

let stopping = false
/**
 * Only the first call counts, so its exit code wins: if the chat process gives up during a
 * shutdown begun by SIGINT, the code is still 0.
 */
async function stop(signal: string, code = 0) {
  if (stopping) return
  stopping = true
  app.log.info(`${signal}: shutting down`)
  clearInterval(housekeeping)
  try {
    // Redis is closed after the app, since requests that are still being answered may publish to
    // the rooms. The database goes last, in finally, so it is closed even if one of these steps
    // throws.
    await chat?.stop()
    await app.close()
    await redis?.close()
  } finally {
    await db.destroy()
  }
  process.exit(code)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  app.log.error(err)
  await db.destroy()
  process.exit(1)
}

try {
  // With chatChild off, chat stays null, and the line printed below speaks of chat processes of
  // their own.
  if (settings.chatChild) chat = await superviseChat({
    port: settings.chatPort,
    // said whatever the log level: a chat that is down is news
    log: (line) => console.error(line),
    // Exit code 1 tells whatever started the service that this was a failure, while a signal ends
    // it with 0.
    giveUp: () => void stop('chat process failing', 1),
  })
} catch (err) {
  console.error((err as Error).message)
  await app.close()
  await redis?.close()
  await db.destroy()
  process.exit(1)
}

const base = settings.publicUrl
const chatSaid = chat ? `chat on port ${chat.port}` : 'chat processes of their own'
// The optional parts drop out when empty: two applied migrations a and b add ", migrated a b", and
// none add nothing.
console.log(`Orlinde demo service at ${base}/${settings.servedBy ? ` as ${settings.servedBy}` : ''}, ${chatSaid}  (data: ${settings.dataDir}${settings.databaseUrl ? `, database: ${databaseName(settings)}` : ''}${applied.length ? `, migrated ${applied.join(' ')}` : ''}${seeded ? ', demo content seeded' : ''})`)
if (settings.demo) console.log(`Demo mode: SMS codes at ${base}/dev/sms`)
if (staffPassword) console.log(`Staff console at ${base}/admin/: demo operator ${DEMO_STAFF_PHONE}, password ${staffPassword}`)
