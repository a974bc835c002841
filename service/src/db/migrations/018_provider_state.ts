// The demo providers' own records, in the database so that every process of the service sees them:
// a prepay made through one can be confirmed through another.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('demo_pay_prepays', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('prepay_id', k.text, (c) => c.notNull().unique())
      .addColumn('trade_no', k.text, (c) => c.notNull())
      .addColumn('amount_fen', k.int, (c) => c.notNull())
      .addColumn('description', k.text, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull())
      .addColumn('transaction_id', k.text))
  await k.index('demo_pay_prepays_trade', 'demo_pay_prepays', ['trade_no', 'id'])
  // Alipay's own trade number of each of our trade numbers it collected.
  await k.table('demo_alipay_trades', (t) =>
    t
      .addColumn('out_trade_no', k.text, (c) => c.primaryKey())
      .addColumn('trade_no', k.text, (c) => c.notNull()))
  // Pending WeChat authorisations; a code is kept as its hash and used once.
  await k.table('demo_wechat_codes', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('code_hash', k.text, (c) => c.notNull().unique())
      .addColumn('openid', k.text, (c) => c.notNull())
      .addColumn('nickname', k.text, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull()))
  await k.index('demo_wechat_codes_expiry', 'demo_wechat_codes', ['expires_at'])
}
