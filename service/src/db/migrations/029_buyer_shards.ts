// A course's buyers counted in shards beside it, each grant moving the shard of its learner: learners
// paying for one course at once write different rows, and a payment leaves the course row alone. A
// count is the sum of its course's few shards.
//
// The home's version moved with every write to a recommended course, its stock and buyers too; now
// only with the columns its cards show. The buyers it shows are read with every answer.
import { sql } from 'kysely'
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

const SHARDS = 16
const HOME_COLUMNS = ['id', 'course_type', 'cover', 'title', 'score', 'teacher_id', 'total_minutes', 'sales_base', 'price_fen', 'original_price_fen', 'recommended', 'on_sale', 'sort']

async function dropTrigger(k: ReturnType<typeof kit>, name: string, table: string) {
  await k.sqlite(`DROP TRIGGER ${name}`)
  await k.postgres(`DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`)
}

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('course_buyers', (t) =>
    t
      .addColumn('course_id', k.int, (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('shard', k.int, (c) => c.notNull())
      .addColumn('n', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('course_buyers_pk', ['course_id', 'shard']),
  { withoutRowid: true })
  // a literal: PostgreSQL takes two parameters for two expressions, and would not group by the select's
  const shardOf = sql`user_id % ${sql.lit(SHARDS)}`
  await db
    .insertInto('course_buyers')
    .columns(['course_id', 'shard', 'n'])
    .expression(
      db
        .selectFrom('user_courses')
        .select((eb) => ['course_id', shardOf.as('shard'), eb.fn.countAll().as('n')])
        .groupBy(['course_id', shardOf]),
    )
    .execute()

  for (const what of ['insert', 'delete', 'move']) await dropTrigger(k, `user_courses_buyers_${what}`, 'user_courses')
  await db.schema.alterTable('courses').dropColumn('buyers').execute()

  const add = (row: 'NEW' | 'OLD', by: 1 | -1) =>
    `INSERT INTO course_buyers (course_id, shard, n) VALUES (${row}.course_id, ${row}.user_id % ${SHARDS}, ${by})
      ON CONFLICT (course_id, shard) DO UPDATE SET n = course_buyers.n + ${by};`
  await k.trigger('user_courses_buyers_insert', 'AFTER INSERT ON user_courses', add('NEW', 1))
  await k.trigger('user_courses_buyers_delete', 'AFTER DELETE ON user_courses', add('OLD', -1))
  await k.trigger('user_courses_buyers_move', 'AFTER UPDATE OF user_id, course_id ON user_courses', `${add('OLD', -1)} ${add('NEW', 1)}`, {
    when: 'OLD.course_id IS NOT NEW.course_id OR OLD.user_id IS NOT NEW.user_id',
    pgWhen: 'OLD.course_id IS DISTINCT FROM NEW.course_id OR OLD.user_id IS DISTINCT FROM NEW.user_id',
  })

  await dropTrigger(k, 'courses_home_update', 'courses')
  const listed = '(OLD.recommended = 1 OR NEW.recommended = 1)'
  const changed = (op: string) => HOME_COLUMNS.map((c) => `OLD.${c} ${op} NEW.${c}`).join(' OR ')
  await k.trigger('courses_home_update', `AFTER UPDATE OF ${HOME_COLUMNS.join(', ')} ON courses`,
    "UPDATE content_versions SET version = version + 1 WHERE name = 'home';", {
      when: `${listed} AND (${changed('IS NOT')})`,
      pgWhen: `${listed} AND (${changed('IS DISTINCT FROM')})`,
    })
}
