// Orders, payment and wallet endpoints; the figures and rules are in commerce.ts and ledger.ts.
import type { Answer } from '../api/envelope.js'
import type { Ctx, Registry, RouteSettings } from '../api/registry.js'
import { v } from '../api/validate.js'
import { tradeNoOf, type PayMethod } from '../pay/provider.js'
import {
  amountRecord,
  balanceOf,
  cancelOrder,
  couponList,
  createOrder,
  NO_PROVIDER,
  orderDetails,
  orderList,
  payFromBalance,
  quote,
  recordPrepay,
  type Started,
  startOrderPayment,
  startRecharge,
  starRecord,
} from './commerce.js'
import { closeExpired } from './ledger.js'
import { fenToYuan } from '../money.js'

/** Hands a payment started in the database to the provider; the provider is called outside any transaction. */
async function preparePayment(ctx: Ctx<true>, started: Answer, method: PayMethod): Promise<Answer> {
  // Anything but a successful start goes back to the client unchanged. The `in` check comes first
  // because the `IsPass` form of an answer has no `state`.
  if (!('state' in started) || started.state !== 'success') return started
  const { paymentId, amountFen, description, expiresAt } = started.data as Started
  // Both callers refuse with NO_PROVIDER before starting a payment, which is what makes the
  // assertion hold. A new caller must do the same.
  const provider = ctx.services.payProvider!
  const req = { tradeNo: tradeNoOf(paymentId), amountFen, description, expiresAt }
  try {
    if (method === 1) {
      const Status = await provider.prepareWechat(req)
      // The prepay id is stored before the client gets its answer. If storing it throws, the catch
      // below handles that like a provider failure, and the client gets no payment data.
      await recordPrepay(ctx.db, paymentId, Status.prepayId)
      return ctx.ok({ Status })
    }
    return ctx.ok({ Status: await provider.prepareAlipay(req) })
  } catch (err) {
    // The transaction that started the payment has already ended, so nothing is rolled back here.
    // The log keeps the payment id and the cause, while the client sees only a general message.
    ctx.req.log.error({ err, paymentId }, 'payment provider refused to prepare')
    return ctx.fail('支付服务暂不可用，请稍后再试')
  }
}

export default function commerce(r: Registry, { orders: limits }: RouteSettings) {
  // the lazy half of expiry (the sweep is the other), before anything reads orders or holds
  const expire = async (ctx: Ctx<true>) => {
    // Uses the same limit that is handed to order creation and payment start, so the close and the
    // deadlines follow one setting.
    await closeExpired(ctx.db, ctx.now(), limits.orderExpiryMs)
  }

  r.add({
    name: 'ApplyOrder',
    user: true,
    tx: true,
    before: expire,
    fields: { ID: v.id().label('课程') },
    handler: async ({ ID }, ctx) => ctx.ok(await quote(ctx.db, ctx.now(), ctx.userId, ID)),
  })

  r.add({
    name: 'CreateOrder',
    user: true,
    tx: true,
    before: expire,
    fields: {
      ID: v.id().label('课程'),
      CouponID: v.id().label('优惠券').optional(),
      Name: v.text({ min: 1, max: 20 }).label('姓名'),
    },
    handler: async ({ ID, CouponID, Name }, ctx) =>
      ctx.ok(await createOrder(ctx.db, ctx.now(), ctx.userId, { courseId: ID, userCouponId: CouponID, name: Name, expiryMs: limits.orderExpiryMs })),
  })

  // Unlike its neighbours this endpoint doesn't ask for a transaction around the handler. It opens
  // its own, so that the provider call can happen after the commit and a slow provider doesn't
  // keep a transaction open.
  r.add({
    name: 'PayOrder',
    user: true,
    before: expire,
    fields: {
      OrderID: v.id().label('订单'),
      Payment: v.oneOf([0, 1, 2] as const).label('支付方式'),
    },
    async handler({ OrderID, Payment }, ctx) {
      if (Payment === 0) {
        return ctx.tx(async (db) => {
          // The order, balance, coins, coupon and course access change in this one transaction, so
          // an error at any step undoes them all. The return value isn't looked at; a refusal
          // arrives as an exception.
          await payFromBalance(db, ctx.now(), ctx.userId, OrderID)
          return ctx.ok({}, '支付成功')
        })
      }
      // Checked before the transaction, so that without a provider no payment is started that
      // nobody could complete.
      if (!ctx.services.payProvider) return ctx.fail(NO_PROVIDER)
      const started = await ctx.tx(async (db) =>
        ctx.ok(await startOrderPayment(db, ctx.now(), ctx.userId, { orderId: OrderID, method: Payment, expiryMs: limits.orderExpiryMs })),
      )
      // Reached only once the transaction has finished, so the payment exists in the database
      // before the provider hears of its number.
      return preparePayment(ctx, started, Payment)
    },
  })

  r.add({
    name: 'OrderList',
    user: true,
    tx: true,
    before: expire,
    fields: {
      OrderState: v.oneOf([-1, 0, 1, 2] as const).label('订单状态').default(-1),
      Page: v.page(),
    },
    handler: async ({ OrderState, Page }, ctx) => ctx.ok(await orderList(ctx.db, ctx.userId, OrderState, Page)),
  })

  r.add({
    name: 'OrderDetails',
    user: true,
    tx: true,
    before: expire,
    fields: { ID: v.id().label('订单') },
    handler: async ({ ID }, ctx) => ctx.ok(await orderDetails(ctx.db, ctx.userId, ID)),
  })

  r.add({
    name: 'CancelOrder',
    user: true,
    tx: true,
    before: expire,
    fields: { ID: v.id().label('订单') },
    async handler({ ID }, ctx) {
      await cancelOrder(ctx.db, ctx.now(), ctx.userId, ID)
      return ctx.ok({}, '订单已取消')
    },
  })

  r.add({
    name: 'CouponList',
    user: true,
    fields: {
      State: v.oneOf([-1, 0, 1, 2] as const).label('优惠券状态').default(-1),
      Page: v.page(),
    },
    handler: async ({ State, Page }, ctx) => ctx.ok(await couponList(ctx.db, ctx.now(), ctx.userId, State, Page)),
  })

  r.add({
    name: 'UserAllMoneyInfo',
    user: true,
    fields: {},
    // Balances are kept in fen and shown in yuan, so 95700 becomes 957.
    handler: async (_f, ctx) => ctx.pass({ Amount: fenToYuan(await balanceOf(ctx.db, ctx.userId)) }),
  })

  r.add({
    name: 'GetAmountRecord',
    user: true,
    fields: {
      Page: v.page(),
      // -1 all, 0 recharges, 1 withdrawals (ledger kinds)
      Type: v.oneOf([-1, 0, 1] as const).label('类型').default(-1),
    },
    async handler({ Page, Type }, ctx) {
      const { rows, pages } = await amountRecord(ctx.db, ctx.userId, Type, Page)
      // The page count goes beside the rows at the top level of the answer, not inside the data.
      return ctx.pass(rows, pages)
    },
  })

  r.add({
    name: 'FinancialRecord',
    user: true,
    fields: {
      Page: v.page(),
      Type: v.oneOf([0] as const).label('类型').default(0),
    },
    handler: async ({ Page }, ctx) => ctx.ok(await starRecord(ctx.db, ctx.userId, Page)),
  })

  // `Money` arrives as text in yuan and reaches the handler in fen: "10" becomes 1000. The
  // smallest amount is 1 fen, and the upper limit comes from the settings.
  r.add({
    name: 'UserRecharge',
    user: true,
    before: expire,
    fields: {
      Money: v.money({ minFen: 1, maxFen: limits.rechargeMaxFen }).label('充值金额'),
      Payment: v.oneOf([0, 1, 2] as const).label('支付方式'),
    },
    async handler({ Money, Payment }, ctx) {
      // 0 is let through by the field check on purpose of this line: the client gets the specific
      // reason, where a value such as 5 is only reported as invalid.
      if (Payment === 0) return ctx.fail('余额不能用来充值余额，请选择微信支付')
      if (!ctx.services.payProvider) return ctx.fail(NO_PROVIDER)
      const started = await ctx.tx(async (db) =>
        ctx.ok(await startRecharge(db, ctx.now(), ctx.userId, { method: Payment, amountFen: Money, expiryMs: limits.orderExpiryMs })),
      )
      // As with orders, the provider is asked only after the recharge has been committed.
      return preparePayment(ctx, started, Payment)
    },
  })
}
