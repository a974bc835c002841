// One process of the service for the upload race test: its own connection to the shared database
// file, and on request a pause inside the step that records an upload, as a slow disk would make.
import { parentPort, workerData } from 'node:worker_threads'
import { buildApp } from '../app.js'
import { openDb } from '../db/index.js'

const { file, dataDir, cookie, hold, payload, contentType, now } = workerData as {
  now: number
  file: string
  dataDir: string
  cookie: string
  hold: boolean
  payload: Uint8Array
  contentType: string
}

const db = openDb(file)
if (hold) {
  const sleeper = new Int32Array(new SharedArrayBuffer(4))
  db.function('hold_upload', () => {
    parentPort!.postMessage('holding')
    Atomics.wait(sleeper, 0, 0, 1000)
    return 0
  })
  db.exec('CREATE TEMP TRIGGER hold_upload BEFORE INSERT ON uploads BEGIN SELECT hold_upload(); END')
}
const app = await buildApp({ db, dataDir, now: () => now, limits: { uploadsPerDay: 1 } })

parentPort!.on('message', async () => {
  const res = await app.inject({
    method: 'POST',
    url: '/Common/FilePost',
    payload: Buffer.from(payload),
    headers: { 'content-type': contentType, cookie },
  })
  parentPort!.postMessage(res.json())
  await app.close()
  db.close()
})
parentPort!.postMessage('ready')
