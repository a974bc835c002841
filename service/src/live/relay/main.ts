// The relay alone, in a process of its own: service processes point their push and play addresses
// at it with LIVE_STREAM_BASE and sign them with the LIVE_STREAM_KEY it checks them with. It records
// into the DATA_DIR the service processes share, where they take the finished files from.
import Fastify from 'fastify'
import { mkdirSync } from 'node:fs'
import { dataDirOf } from '../../config.js'
import { envReader, readOrExit, SettingError } from '../../env.js'
import { registerRelay } from './routes.js'
import { liveStreamSetup } from './settings.js'

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

const settings = readOrExit(() => {
  const r = envReader(process.env)
  const host = r.text('HOST', '127.0.0.1')
  const dataDir = dataDirOf(r)
  const setup = liveStreamSetup({ ...process.env, LIVE_STREAM_BASE: '' }, host, Date.now, dataDir)
  // a random key checks only addresses no service could have signed
  if (setup.randomKey) throw new SettingError('LIVE_STREAM_KEY', 'must be set to the key the service processes sign stream addresses with')
  return { host, port: r.port('RELAY_PORT', 8082), logLevel: r.oneOf('LOG_LEVEL', LOG_LEVELS, 'warn'), setup, dataDir }
})
mkdirSync(settings.dataDir, { recursive: true })

const app = Fastify({ logger: { level: settings.logLevel }, bodyLimit: 64 * 1024 })
registerRelay(app, settings.setup, Date.now)

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await app.close().catch(() => {})
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
console.log(`live relay (WHIP/WHEP) at http://${settings.host}:${settings.port}/live/`)
