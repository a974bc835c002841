// A burst of payments against a running service, from a process of its own: each order paid by
// balance several times at once, beside recharges confirmed through the demo WeChat Pay page.
// Prints what each request was answered as JSON on stdout.
//   node --import tsx e2e/scripts/payment-burst.ts <service root> <Cookie header> <order ids, comma-separated> <recharges>
export {}

const [root, cookie, orderList, rechargeCount] = process.argv.slice(2)
if (!root || !cookie || orderList === undefined || !rechargeCount) {
  console.error('usage: payment-burst.ts <service root> <Cookie header> <order ids> <recharges>')
  process.exit(2)
}
const orders = orderList.split(',').filter(Boolean).map(Number)
const TRIES_PER_ORDER = 3
const CONCURRENCY = 24

async function post(path: string, fields: Record<string, string | number>, withCookie = true): Promise<{ status: number; body: unknown }> {
  try {
    const res = await fetch(new URL(path, root), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withCookie ? { cookie } : {}) },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      signal: AbortSignal.timeout(20_000),
    })
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {}
    return { status: res.status, body }
  } catch (e) {
    return { status: 0, body: String(e) }
  }
}

type Outcome =
  | { kind: 'pay'; orderId: number; status: number; state: string | null; erro: string | null }
  | { kind: 'recharge'; prepayId: string | null; status: number; confirmed: boolean }

const envelope = (b: unknown) => (typeof b === 'object' && b !== null ? (b as { state?: string; erro?: string; data?: unknown }) : {})

const tasks: (() => Promise<Outcome>)[] = []
for (let round = 0; round < TRIES_PER_ORDER; round++) {
  for (const orderId of orders) {
    tasks.push(async () => {
      const r = await post('Common/PayOrder', { OrderID: orderId, Payment: 0 })
      const e = envelope(r.body)
      return { kind: 'pay', orderId, status: r.status, state: e.state ?? null, erro: e.erro ?? null }
    })
  }
  for (let i = 0; i < Number(rechargeCount) / TRIES_PER_ORDER; i++) {
    tasks.push(async () => {
      const r = await post('Common/UserRecharge', { Money: '100', Payment: 1 })
      const prepayId = (envelope(r.body).data as { Status?: { prepayId?: string } } | undefined)?.Status?.prepayId ?? null
      if (!prepayId) return { kind: 'recharge', prepayId, status: r.status, confirmed: false }
      const c = await post('dev/pay/wxpay/confirm', { prepayId }, false)
      return { kind: 'recharge', prepayId, status: c.status, confirmed: (c.body as { ok?: boolean })?.ok === true }
    })
  }
}

const outcomes: Outcome[] = []
let next = 0
// the caller times what it does to the service by this
process.stderr.write('burst started\n')
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (next < tasks.length) outcomes.push(await tasks[next++]!())
  }),
)
process.stdout.write(JSON.stringify(outcomes))
