// A code can be tried only by the client it was sent to: the send hands that client a ticket (an
// HttpOnly cookie) and the code keeps its hash, so strangers' guesses neither count nor succeed.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await db.schema.alterTable('sms_codes').addColumn('ticket_hash', k.text, (c) => c.notNull().defaultTo('')).execute()
  await k.index('sms_codes_ticket', 'sms_codes', ['ticket_hash', 'created_at'])
  // wrong tries now count per code, from its ticket holder only
  await db.schema.dropTable('sms_code_tries').execute()
  // Pictures to read before a send to a phone, or from an address, that looks attacked; one use each.
  await k.table('sms_challenges', (t) =>
    t
      .addColumn('id_hash', k.text, (c) => c.primaryKey())
      .addColumn('address', k.text, (c) => c.notNull())
      .addColumn('answer_hash', k.text, (c) => c.notNull())
      .addColumn('expires_at', k.int, (c) => c.notNull()))
  await k.index('sms_challenges_address', 'sms_challenges', ['address', 'expires_at'])
  await k.index('sms_challenges_expiry', 'sms_challenges', ['expires_at'])
}
