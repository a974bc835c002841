// One process of the service for the race tests: its own connection to the shared database file,
// and on request a pause inside the step that writes, as a slow disk would make. See startRacer.
// SQLite only: the pause holds SQLite's write lock, which is what the races are about.
import { parentPort, workerData } from 'node:worker_threads'
import { buildApp } from './app.js'
import { openDb, sqliteOf } from './db/index.js'

const { file, dataDir, now, holdBefore, limits } = workerData as {
  file: string
  dataDir: string
  now: number
  /** 'INSERT ON uploads': each such write waits a second first, holding the write lock */
  holdBefore: string | null
  limits: Record<string, number>
}

const db = openDb(file)
if (holdBefore) {
  const sleeper = new Int32Array(new SharedArrayBuffer(4))
  sqliteOf(db).function('hold_write', () => {
    parentPort!.postMessage('holding')
    Atomics.wait(sleeper, 0, 0, 1000)
    return 0
  })
  sqliteOf(db).exec(`CREATE TEMP TRIGGER hold_write BEFORE ${holdBefore} BEGIN SELECT hold_write(); END`)
}
const app = await buildApp({ db, dataDir, now: () => now, limits })

parentPort!.on('message', async (req: { url: string; payload: Uint8Array | string; headers: Record<string, string> }) => {
  const res = await app.inject({
    method: 'POST',
    url: req.url,
    payload: typeof req.payload === 'string' ? req.payload : Buffer.from(req.payload),
    headers: req.headers,
  })
  parentPort!.postMessage({ status: res.statusCode, body: res.body })
  await app.close()
  await db.destroy()
})
parentPort!.postMessage('ready')
