// A coupon may be handed out a limited number of times: `total` (NULL: no limit) against
// `received`, which receiving moves in the same transaction by a guarded write. Existing coupons
// stay unlimited; their count starts from the coupons already received. And the indexes the
// console's gift, goods and lesson pages read by.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await db.schema.alterTable('coupons').addColumn('total', k.int, (c) => c.check(k.check('total > 0'))).execute()
  await db.schema.alterTable('coupons').addColumn('received', k.int, (c) => c.notNull().defaultTo(0).check(k.check('received >= 0'))).execute()
  await db
    .updateTable('coupons')
    .set((eb) => ({ received: eb.selectFrom('user_coupons').select((s) => s.fn.countAll().as('n')).whereRef('user_coupons.coupon_id', '=', 'coupons.id') }))
    .execute()
  // whether a gift was ever given decides whether it may be deleted
  await k.index('gift_rewards_gift', 'gift_rewards', ['gift_id'])
  // a room's goods in their order, and the console's lesson picker by the start of a title
  await k.index('goods_lesson', 'goods', ['lesson_id', 'sort', 'id'])
  await k.index('live_lessons_title_prefix', 'live_lessons', ['title', 'id'])
}
