import type { Db } from '../db/index.js'

/** Delivers a text message to a phone. A real gateway plugs in here. */
export interface SmsSender {
  send(phone: string, text: string, code: string): Promise<void> | void
}

export interface InboxEntry {
  phone: string
  code: string
  text: string
  at: number
}

/** What the /dev/sms page lists at most. */
const INBOX_LISTED = 200

/**
 * Demo delivery: keeps the latest message per phone for the /dev/sms pages, in the database so that
 * a code sent through one process of the service is read through another.
 */
export class DemoInbox implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, text: string, code: string): Promise<void> {
    const at = this.now()
    await this.db
      .insertInto('demo_sms_inbox')
      .values({ phone, code, text, sent_at: at })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ code, text, sent_at: at }))
      .execute()
  }

  async get(phone: string): Promise<InboxEntry | undefined> {
    const r = await this.db.selectFrom('demo_sms_inbox').select(['phone', 'code', 'text', 'sent_at']).where('phone', '=', phone).executeTakeFirst()
    return r && { phone: r.phone, code: r.code, text: r.text, at: r.sent_at }
  }

  /** Newest first. */
  async list(): Promise<InboxEntry[]> {
    const rows = await this.db
      .selectFrom('demo_sms_inbox')
      .select(['phone', 'code', 'text', 'sent_at'])
      .orderBy('sent_at', 'desc')
      .orderBy('phone')
      .limit(INBOX_LISTED)
      .execute()
    return rows.map((r) => ({ phone: r.phone, code: r.code, text: r.text, at: r.sent_at }))
  }

  /** Forgets messages older than `before`; no code in them is still good. */
  async purge(before: number): Promise<void> {
    await this.db.deleteFrom('demo_sms_inbox').where('sent_at', '<', before).execute()
  }
}

/** Outside demo mode until a gateway is configured: every send fails, so no code is issued. */
export class NoSmsGateway implements SmsSender {
  send(): never {
    throw new Error('no SMS gateway configured')
  }
}
