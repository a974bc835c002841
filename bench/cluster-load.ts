// One load generator process of bench/cluster.ts: keep-alive connections, each sending its next
// request as soon as the last was answered. Reads its job as JSON on stdin, prints the answer times.
import { Agent, request } from 'node:http'

export interface LoadJob {
  port: number
  connections: number
  durationMs: number
  /** each request is sent once, in turn, then the run ends; or they are sent round and round (`repeat`) */
  requests: { path: string; body: string; cookie?: string }[]
  repeat: boolean
  /** a piece every answer must hold to be counted as served */
  expect: string
}

export interface LoadResult {
  done: number
  failed: number
  /** the first few answers that were not the expected one, shortened */
  refusals: string[]
  seconds: number
  /** answer times in ms */
  times: number[]
}

function send(agent: Agent, port: number, r: LoadJob['requests'][number]): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: r.path,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(r.body),
          ...(r.cookie ? { cookie: r.cookie } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve(text))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(r.body)
  })
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections })
  const times: number[] = []
  let failed = 0
  const refusals: string[] = []
  let next = 0
  const start = performance.now()
  const until = start + job.durationMs
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < until) {
        if (!job.repeat && next >= job.requests.length) return
        const r = job.requests[next++ % job.requests.length]!
        const t = performance.now()
        const text = await send(agent, job.port, r).catch(() => '')
        times.push(performance.now() - t)
        if (!text.includes(job.expect)) {
          failed++
          const said = text.slice(0, 120) || '(no answer)'
          if (refusals.length < 3 && !refusals.includes(said)) refusals.push(said)
        }
      }
    }),
  )
  const seconds = (performance.now() - start) / 1000
  agent.destroy()
  return { done: times.length, failed, refusals, seconds, times }
}

let input = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (d: string) => (input += d))
process.stdin.on('end', () => {
  run(JSON.parse(input) as LoadJob).then(
    (r) => process.stdout.write(JSON.stringify(r)),
    (e: unknown) => {
      console.error(e)
      process.exit(1)
    },
  )
})
