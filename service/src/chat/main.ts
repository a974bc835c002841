// A chat process: started by the service beside its HTTP API (supervise.ts), or on its own beside a
// running service. It opens the service's database for sessions, rooms and accounts, and shares
// rooms with the other chat processes through REDIS_URL.
import { SessionStore } from '../api/session.js'
import { databaseTarget, loadSettings } from '../config.js'
import { readOrExit } from '../env.js'
import { openDb } from '../db/index.js'
import { chatSettingsOf, startChat } from './start.js'
import type { ChatProcessMessage } from './supervise.js'

const settings = readOrExit(() => loadSettings())
// the service's database, found as the service finds it (the service migrates it)
const db = openDb(databaseTarget(settings))
const sessions = new SessionStore(db, Date.now)
const { server, port, broker } = await startChat(chatSettingsOf(settings), {
  db,
  sessions,
  log: (event, detail) => console.warn(`chat: ${event}`, detail ?? ''),
})
console.log(`chat server on ${settings.host}:${port}${settings.redisUrl ? ' (shared rooms through Redis)' : ''}`)

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await server.close().catch(() => {})
  await db.destroy().catch(() => {})
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())

if (process.send) {
  // started by the service: it hands over what its rooms must hear, and its going ends this one
  process.on('message', (m: ChatProcessMessage) => {
    if (m?.type === 'publish' && typeof m.room === 'string' && typeof m.text === 'string') {
      broker.publish(m.room, m.text).catch((err: unknown) => console.warn('chat: publish failed', String(err)))
    }
  })
  process.on('disconnect', () => void stop())
  process.send({ type: 'ready', port } satisfies ChatProcessMessage)
}
