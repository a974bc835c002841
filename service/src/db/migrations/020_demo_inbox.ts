// The demo SMS inbox and the demo picture answers, in the database so that every process of the
// service sees them: a code sent through one is read on /dev/sms of another.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('demo_sms_inbox', (t) =>
    t
      .addColumn('phone', k.text, (c) => c.primaryKey())
      .addColumn('code', k.text, (c) => c.notNull())
      .addColumn('text', k.text, (c) => c.notNull())
      .addColumn('sent_at', k.int, (c) => c.notNull()))
  await k.index('demo_sms_inbox_sent', 'demo_sms_inbox', ['sent_at'])
  await k.table('demo_challenge_answers', (t) =>
    t
      .addColumn('id', k.text, (c) => c.primaryKey())
      .addColumn('answer', k.text, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull()))
  await k.index('demo_challenge_answers_expiry', 'demo_challenge_answers', ['expires_at'])
}
