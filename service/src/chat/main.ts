// A chat process on its own, beside a running service: it opens the service's database for sessions,
// rooms and accounts, and shares rooms with the other chat processes through REDIS_URL.
import { join } from 'node:path'
import { SessionStore } from '../api/session.js'
import { loadSettings } from '../config.js'
import { openDb } from '../db/index.js'
import { chatSettingsOf, startChat } from './start.js'

const settings = loadSettings()
const db = openDb(join(settings.dataDir, 'orlinde.db'))
const sessions = new SessionStore(db, Date.now)
const { server, port } = await startChat(chatSettingsOf(settings), {
  db,
  sessions,
  log: (event, detail) => console.warn(`chat: ${event}`, detail ?? ''),
})
console.log(`chat server on ${settings.host}:${port}${process.env.REDIS_URL ? ' (shared rooms through Redis)' : ''}`)

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await server.close().catch(() => {})
  db.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
