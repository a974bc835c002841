// Provider notifications: the only way a WeChat Pay or Alipay payment becomes paid. Each one is
// checked (signature with the setting key, our app and merchant ids, the payment it names, the amount)
// and applied in one transaction at most once; replays are acknowledged and change nothing.
import type { FastifyInstance } from 'fastify'
import { fail, isSuccess, ok } from '../api/envelope.js'
import { inTransaction } from '../api/registry.js'
import type { Db } from '../db/index.js'
import type { DemoPayProvider } from '../pay/demo.js'
import { registerDevPayRoutes } from '../pay/dev-routes.js'
import { NOTIFY_PATH, readNotification } from '../pay/notify.js'
import { paymentIdOf, type PayMethod } from '../pay/provider.js'
import type { PaySettings } from '../pay/settings.js'
import { applyCollected, closeExpired, type NotifyResult, paymentById } from './ledger.js'

export type NotifyAnswer = { ok: true; applied: boolean } | { ok: false; erro: string }

async function handleNotification(db: Db, now: number, settings: PaySettings, method: PayMethod, body: unknown): Promise<NotifyAnswer> {
  const read = readNotification(settings, method, body)
  if (!read.ok) return read
  // a signed report of a payment that did not go through: nothing to apply
  if (!read.report.success) return { ok: true, applied: false }

  const { paymentId, amountFen, providerRef } = read.report
  // one transaction: the same notification on another process waits (SQLite) or loses the
  // serialization race and runs again (PostgreSQL), then finds it applied
  let r: NotifyResult | undefined
  const answer = await inTransaction(db, async (tx) => {
    r = undefined // an attempt run again after a lost race starts afresh
    r = await applyCollected(tx, now, { paymentId, amountFen, method, providerRef })
    return r.kind === 'refused' ? fail(r.erro) : ok()
  }, 'payment notification')
  if (r?.kind === 'refused') return { ok: false, erro: r.erro }
  // a refusal thrown while applying (the coupon spent meanwhile) rolled everything back
  if (!r || !isSuccess(answer)) return { ok: false, erro: 'erro' in answer ? answer.erro : '支付通知未被接受' }
  return { ok: true, applied: r.kind !== 'duplicate' }
}

/** Whether the service holds the money of a trade: null when it knows no such payment. */
async function tradeCollected(db: Db, tradeNo: string): Promise<boolean | null> {
  const id = paymentIdOf(tradeNo)
  const p = id === null ? undefined : await paymentById(db, id)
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
      const r = await handleNotification(db, now(), settings, method, req.body)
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
      inTransaction(db, async (tx) => {
        await closeExpired(tx, now(), settings.orderExpiryMs)
        return ok()
      }, 'order expiry').catch((err: unknown) => app.log.error({ err }, 'closing expired orders failed'))
    }, settings.sweepMs)
    sweep.unref()
  })
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep)
  })
}
