// Expiry finds what is due through these instead of reading every order and payment.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.index('orders_due', 'orders', ['state', 'created_at'])
  await k.index('payments_due', 'payments', ['state', 'created_at'])
  await k.index('payments_order', 'payments', ['order_id', 'state'])
  await k.index('orders_coupon', 'orders', ['user_coupon_id'], { where: 'user_coupon_id IS NOT NULL' })
  // what an unpaid order holds is looked up from the order, not from every line of the course
  await k.index('order_lines_order_course', 'order_lines', ['order_id', 'course_id'])
  // SMS codes: limits per client address, and each address's wrong tries per code.
  await db.schema.alterTable('sms_codes').addColumn('address', k.text, (c) => c.notNull().defaultTo('')).execute()
  await k.index('sms_codes_address', 'sms_codes', ['address', 'created_at'])
  await k.table('sms_code_tries', (t) =>
    t
      .addColumn('code_id', k.int, (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
      .addColumn('address', k.text, (c) => c.notNull())
      .addColumn('tries', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_code_tries_pkey', ['code_id', 'address']))
  await k.table('sms_guesses', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('address', k.text, (c) => c.notNull())
      .addColumn('created_at', k.int, (c) => c.notNull()))
  await k.index('sms_guesses_address', 'sms_guesses', ['address', 'created_at'])
  // Uploaded pictures: whose they are (a head picture must be one's own) and the daily quota.
  await k.table('uploads', (t) =>
    t
      .addColumn('name', k.text, (c) => c.primaryKey())
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('bytes', k.int, (c) => c.notNull().check(k.check(`bytes > 0`)))
      .addColumn('day', k.text, (c) => c.notNull())
      .addColumn('created_at', k.int, (c) => c.notNull()))
  await k.index('uploads_user_day', 'uploads', ['user_id', 'day'])
  // A provider payment collected after its order closed is credited to the balance, once.
  await db.schema.alterTable('payments').addColumn('credited_at', k.int).execute()
  await k.index('balance_ledger_refund_once', 'balance_ledger', ['payment_id'], { unique: true, where: 'kind = 3' })
}
