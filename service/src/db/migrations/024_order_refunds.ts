// Orders can be refunded to the balance from the console (state 3), found there by state, course,
// learner and time through indexes, and counted by day for the console's home page.
import { sql } from 'kysely'
import { sqliteOf, type Db, type Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

const OLD_STATES = 'state IN (0, 1, 2)'
const NEW_STATES = 'state IN (0, 1, 2, 3)' // 0 to pay, 1 paid, 2 closed, 3 refunded

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  if (k.pg) {
    await sql.raw(`ALTER TABLE orders DROP CONSTRAINT orders_state_check, ADD CONSTRAINT orders_state_check CHECK (${NEW_STATES})`).execute(db)
  } else {
    // Widening a CHECK changes no stored row, so SQLite's documented in-place schema edit serves
    // instead of rebuilding a table that five others point at.
    const raw = sqliteOf(db as Db)
    const text = raw.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'orders'").pluck().get() as string
    if (!text.includes(OLD_STATES)) throw new Error('orders: unexpected state constraint')
    const version = raw.pragma('schema_version', { simple: true }) as number
    raw.unsafeMode(true)
    try {
      raw.pragma('writable_schema = ON')
      raw.prepare("UPDATE sqlite_schema SET sql = ? WHERE type = 'table' AND name = 'orders'").run(text.replace(OLD_STATES, NEW_STATES))
      raw.pragma(`schema_version = ${version + 1}`)
      raw.pragma('writable_schema = OFF')
    } finally {
      raw.unsafeMode(false)
    }
  }
  await db.schema.alterTable('orders').addColumn('refunded_at', k.int).execute()
  // the console's order list, newest first, led by whichever filter is given (a state's by orders_due)
  await k.index('orders_time', 'orders', ['created_at', 'id'])
  // a course's orders by time: each line carries its order's time (set once, as orders keep theirs)
  await db.schema.alterTable('order_lines').addColumn('order_created_at', k.int).execute()
  await db
    .updateTable('order_lines')
    .set((eb) => ({ order_created_at: eb.selectFrom('orders').select('orders.created_at').whereRef('orders.id', '=', 'order_lines.order_id') }))
    .execute()
  await k.trigger(
    'order_lines_order_time',
    'AFTER INSERT ON order_lines',
    'UPDATE order_lines SET order_created_at = (SELECT created_at FROM orders WHERE id = NEW.order_id) WHERE id = NEW.id;',
  )
  await k.index('order_lines_by_course', 'order_lines', ['course_id', 'order_created_at', 'order_id'])
  // the home page's day counts read only the days asked for
  await k.index('orders_paid', 'orders', ['paid_at'], { where: 'paid_at IS NOT NULL' })
  await k.index('orders_refunded', 'orders', ['refunded_at'], { where: 'refunded_at IS NOT NULL' })
  await k.index('users_created', 'users', ['created_at'])
  await k.index('live_lessons_state', 'live_lessons', ['state'])
  // an order's detail lists its ledger rows
  await k.index('balance_ledger_order', 'balance_ledger', ['order_id'], { where: 'order_id IS NOT NULL' })
  await k.index('star_ledger_order', 'star_ledger', ['order_id'], { where: 'order_id IS NOT NULL' })
  // an order is refunded to the balance once: a late provider payment's credit has its payment id
  await k.index('balance_ledger_order_refund_once', 'balance_ledger', ['order_id'], { unique: true, where: 'kind = 3 AND payment_id IS NULL' })
}
