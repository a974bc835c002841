import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { demoHostRefusal, loadSettings } from './config.js'
import { migrate, openDb } from './db/index.js'
import { keepDemoOrderPayable, seed } from './db/seed.js'
import { loadOrderLimits } from './pay/settings.js'
import { HOUR } from './time.js'
import { liveStreamSetup } from './live/relay/settings.js'
import { videoUrlSetup } from './media/signed.js'
import { chatSettingsOf, startChat } from './chat/start.js'

const settings = loadSettings()
const refusal = demoHostRefusal(settings)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}
mkdirSync(settings.dataDir, { recursive: true })
const db = openDb(join(settings.dataDir, 'orlinde.db'))
const applied = migrate(db)
const seeded = seed(db)
// the demo learner finds an order to pay after every start
if (settings.demo) keepDemoOrderPayable(db, Date.now(), loadOrderLimits().orderExpiryMs)

const app = await buildApp({
  db,
  dataDir: settings.dataDir,
  demo: settings.demo,
  clientDir: settings.clientDir,
  mediaDir: settings.mediaDir,
  publicUrl: settings.publicUrl,
  wechatAppId: settings.wechatAppId,
  allowedOrigins: settings.allowedOrigins,
  trustProxy: settings.trustProxy,
  limits: settings.limits,
  liveStream: liveStreamSetup(process.env, settings.host),
  videoUrls: videoUrlSetup(process.env),
  // warnings and errors only by default: a line per request drowns the console of `npm start`
  logger: { level: process.env.LOG_LEVEL || 'warn' },
})

const housekeeping = setInterval(() => {
  app.services.sessions.purgeExpired()
  app.services.sms.purge(Date.now())
}, HOUR)
housekeeping.unref()

let chat: Awaited<ReturnType<typeof startChat>> | null = null
let stopping = false
async function stop(signal: string) {
  if (stopping) return
  stopping = true
  app.log.info(`${signal}: shutting down`)
  clearInterval(housekeeping)
  try {
    await chat?.server.close()
    await app.close()
  } finally {
    db.close()
  }
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  app.log.error(err)
  db.close()
  process.exit(1)
}

try {
  chat = await startChat(chatSettingsOf(settings), {
    db,
    sessions: app.services.sessions,
    log: (event, detail) => app.log.warn({ chat: event, ...detail }),
  })
} catch (err) {
  app.log.error(err)
  await app.close()
  db.close()
  process.exit(1)
}

const base = settings.publicUrl
console.log(`Orlinde demo service at ${base}/, chat on port ${chat.port}  (data: ${settings.dataDir}${applied.length ? `, migrated ${applied.join(' ')}` : ''}${seeded ? ', demo content seeded' : ''})`)
if (settings.demo) console.log(`Demo mode: SMS codes at ${base}/dev/sms`)
