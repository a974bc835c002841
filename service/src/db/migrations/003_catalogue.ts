// Catalogue: coupon end dates, app update packages, and the indexes the course pages read by.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  // NULL: the coupon can be received for as long as it is active.
  await db.schema.alterTable('coupons').addColumn('ends_at', k.int).execute()
  await k.index('coupons_course', 'coupons', ['course_id'])
  // buyers per course (`SalesVolume`)
  await k.index('user_courses_course', 'user_courses', ['course_id'])
  await k.index('banners_place', 'banners', ['place', 'active', 'sort'])
  // Packages offered to the client's update check (`/app/updates.json`); none by default.
  await k.table('app_packages', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('version', k.text, (c) => c.notNull().unique())
      .addColumn('url', k.text, (c) => c.notNull())
      .addColumn('size', k.int, (c) => c.notNull().check(k.check(`size >= 0`)))
      .addColumn('notes', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('active', k.int, (c) => c.notNull().defaultTo(1).check(k.check(`active IN (0, 1)`)))
      .addColumn('created_at', k.int, (c) => c.notNull()))
}
