// Demo mode only: what the client's stand-ins for the two payment apps talk to. Confirming makes
// the demo provider collect and send the service its signed notification over HTTP, through the
// very route a real provider calls.
import type { FastifyInstance } from 'fastify'
import { fenToYuan } from '../money.js'
import type { DemoPayProvider, Prepay } from './demo.js'
import { NOTIFY_PATH } from './notify.js'
import type { PayMethod } from './provider.js'

type Body = Record<string, unknown> | undefined

export interface DevPayDeps {
  now: () => number
  provider: DemoPayProvider
  /** Whether the service holds the money of a trade number; null when it knows no such payment. */
  collected(tradeNo: string): Promise<boolean | null>
}

/**
 * The prepay as the provider sees it: payable until its own expiry, whatever the service did with
 * the order meanwhile (money collected for a closed order goes to the learner's balance).
 */
async function stateOf(deps: DevPayDeps, tradeNo: string, expiresAt: number): Promise<'pending' | 'paid' | 'closed'> {
  const collected = await deps.collected(tradeNo)
  if (collected) return 'paid'
  if (collected === null || deps.now() >= expiresAt) return 'closed'
  return 'pending'
}

async function sendNotification(app: FastifyInstance, method: PayMethod, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: NOTIFY_PATH[method],
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  if (res.statusCode === 200) return { ok: true as const }
  const body = res.json() as { message?: string }
  return { ok: false as const, erro: body.message || '支付通知未被接受' }
}

export function registerDevPayRoutes(app: FastifyInstance, deps: DevPayDeps) {
  const { provider } = deps
  const prepayOf = async (id: unknown): Promise<Prepay | undefined> => (typeof id === 'string' ? provider.wechatPrepay(id) : undefined)

  app.get<{ Querystring: { prepayId?: string } }>('/dev/pay/wxpay', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const prepay = await prepayOf(req.query.prepayId)
    if (!prepay) return reply.code(404).send({ ok: false, erro: '支付单不存在' })
    return {
      ok: true,
      amount: fenToYuan(prepay.amountFen),
      description: prepay.description,
      state: await stateOf(deps, prepay.tradeNo, prepay.expiresAt),
    }
  })

  app.post('/dev/pay/wxpay/confirm', async (req, reply) => {
    const prepay = await prepayOf((req.body as Body)?.prepayId)
    if (!prepay) return reply.code(404).send({ ok: false, erro: '支付单不存在' })
    const state = await stateOf(deps, prepay.tradeNo, prepay.expiresAt)
    if (state === 'closed') return reply.code(409).send({ ok: false, erro: '支付单已关闭' })
    // a paid prepay is sent again: the service acknowledges the replay and changes nothing
    const r = await sendNotification(app, 1, await provider.wechatNotification(prepay))
    return r.ok ? { ok: true } : reply.code(409).send(r)
  })

  app.post('/dev/pay/alipay/confirm', async (req, reply) => {
    const orderString = (req.body as Body)?.orderString
    if (typeof orderString !== 'string' || orderString === '') return reply.code(400).send({ ok: false, erro: '缺少订单信息' })
    const order = provider.readAlipayOrder(orderString)
    if (!order.ok) return reply.code(400).send(order)
    const r = await sendNotification(app, 2, await provider.alipayNotification(order))
    return r.ok ? { ok: true, resultCode: '9000' } : reply.code(409).send(r)
  })
}
