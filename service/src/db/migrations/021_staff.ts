// The school's staff and their console: accounts apart from the learners', with a sign-in of their own.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('staff', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('phone', k.text, (c) => c.notNull().unique())
      .addColumn('name', k.text, (c) => c.notNull())
      .addColumn('role', k.text, (c) => c.notNull().check(k.check(`role IN ('operator', 'teacher')`)))
      // the learner account a teacher teaches as; only teachers have one
      .addColumn('teacher_user_id', k.int, (c) => c.unique().references('users.id'))
      // scrypt$N$r$p$salt$key
      .addColumn('password_hash', k.text, (c) => c.notNull())
      // 1 until the person replaces the one-time password they were given
      .addColumn('must_change', k.int, (c) => c.notNull().defaultTo(1).check(k.check('must_change IN (0, 1)')))
      .addColumn('blocked', k.int, (c) => c.notNull().defaultTo(0).check(k.check('blocked IN (0, 1)')))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addCheckConstraint('staff_teacher_account', k.check(`(role = 'teacher') = (teacher_user_id IS NOT NULL)`)))

  // only the token's hash is kept
  await k.table('staff_sessions', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('token_hash', k.text, (c) => c.notNull().unique())
      .addColumn('staff_id', k.int, (c) => c.notNull().references('staff.id'))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addColumn('last_seen_at', k.int, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull()))
  await k.index('staff_sessions_staff', 'staff_sessions', ['staff_id'])

  // failed sign-ins, counted per phone typed and per address over a window
  await k.table('staff_attempts', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('phone', k.text, (c) => c.notNull())
      .addColumn('address', k.text, (c) => c.notNull())
      .addColumn('at', k.int, (c) => c.notNull()))
  await k.index('staff_attempts_phone', 'staff_attempts', ['phone', 'at'])
  await k.index('staff_attempts_address', 'staff_attempts', ['address', 'at'])
  await k.index('staff_attempts_at', 'staff_attempts', ['at'])

  // every change a staff member makes, with the record as it was and as it became (JSON)
  await k.table('audit_log', (t) =>
    t
      .addColumn('id', k.int, k.id)
      // null: the service's own command line
      .addColumn('staff_id', k.int, (c) => c.references('staff.id'))
      .addColumn('at', k.int, (c) => c.notNull())
      .addColumn('action', k.text, (c) => c.notNull())
      .addColumn('target', k.text, (c) => c.notNull())
      .addColumn('before', k.text)
      .addColumn('after', k.text))
  await k.index('audit_log_staff', 'audit_log', ['staff_id', 'id'])
  await k.index('audit_log_action', 'audit_log', ['action', 'id'])

  // a blocked learner cannot sign in; staff find learners by name as well as by phone
  await db.schema
    .alterTable('users')
    .addColumn('blocked', k.int, (c) => c.notNull().defaultTo(0).check(k.check('blocked IN (0, 1)')))
    .execute()
  await k.index('users_user_name', 'users', ['user_name', 'id'])
}
