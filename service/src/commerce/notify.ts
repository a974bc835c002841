// Provider notifications: the only way a WeChat Pay or Alipay payment becomes paid. Each one is
// checked (signature with the setting key, our app and merchant ids, the payment it names, the amount)
// and applied in one transaction at most once; replays are acknowledged and change nothing.
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../api/envelope.js'
import { type Db, sqliteOf } from '../db/index.js'
import type { DemoPayProvider } from '../pay/demo.js'
import { registerDevPayRoutes } from '../pay/dev-routes.js'
import { NOTIFY_PATH, readNotification } from '../pay/notify.js'
import { paymentIdOf, type PayMethod } from '../pay/provider.js'
import type { PaySettings } from '../pay/settings.js'
import { applyCollected, closeExpired, paymentById } from './ledger.js'

export type NotifyAnswer = { ok: true; applied: boolean } | { ok: false; erro: string }

function handleNotification(db: Db, now: number, settings: PaySettings, method: PayMethod, body: unknown): NotifyAnswer {
  const read = readNotification(settings, method, body)
  if (!read.ok) return read
  // a signed report of a payment that did not go through: nothing to apply
  if (!read.report.success) return { ok: true, applied: false }

  const { paymentId, amountFen, providerRef } = read.report
  try {
    // the write lock first: the same notification on another process waits, then finds it applied
    const r = sqliteOf(db).transaction(() => applyCollected(db, now, { paymentId, amountFen, method, providerRef })).immediate()
    return r.kind === 'refused' ? { ok: false, erro: r.erro } : { ok: true, applied: r.kind !== 'duplicate' }
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, erro: e.erro }
    throw e
  }
}

/** Whether the service holds the money of a trade: null when it knows no such payment. */
function tradeCollected(db: Db, tradeNo: string): boolean | null {
  const id = paymentIdOf(tradeNo)
  const p = id === null ? undefined : paymentById(db, id)
  if (!p) return null
  return p.state === 'paid' || Boolean(p.credited_at)
}

/** Notification routes, the sweep that closes expired orders, and in demo mode the provider stand-ins. */
export function registerPayments(
  app: FastifyInstance,
  opts: { db: Db; now: () => number; settings: PaySettings; demo: DemoPayProvider | null },
) {
  const { db, now, settings } = opts
  for (const method of [1, 2] as const) {
    app.post(NOTIFY_PATH[method], async (req, reply) => {
      const r = handleNotification(db, now(), settings, method, req.body)
      if (r.ok) return reply.send({ code: 'SUCCESS' })
      // never the body: it may carry a signature worth replaying
      req.log.warn({ method, erro: r.erro }, 'payment notification refused')
      return reply.code(400).send({ code: 'FAIL', message: r.erro })
    })
  }
  if (opts.demo) registerDevPayRoutes(app, { now, provider: opts.demo, collected: (tradeNo) => tradeCollected(db, tradeNo) })

  let sweep: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      try {
        sqliteOf(db).transaction(() => closeExpired(db, now(), settings.orderExpiryMs))()
      } catch (err) {
        app.log.error({ err }, 'closing expired orders failed')
      }
    }, settings.sweepMs)
    sweep.unref()
  })
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep)
  })
}
