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

/** Demo delivery: keeps the latest message per phone in memory for the /dev/sms pages. */
export class DemoInbox implements SmsSender {
  private readonly latest = new Map<string, InboxEntry>()

  constructor(private readonly now: () => number = Date.now) {}

  send(phone: string, text: string, code: string): void {
    this.latest.set(phone, { phone, code, text, at: this.now() })
  }

  get(phone: string): InboxEntry | undefined {
    return this.latest.get(phone)
  }

  /** Newest first. */
  list(): InboxEntry[] {
    return [...this.latest.values()].sort((a, b) => b.at - a.at)
  }
}

/** Outside demo mode until a gateway is configured: every send fails, so no code is issued. */
export class NoSmsGateway implements SmsSender {
  send(): never {
    throw new Error('no SMS gateway configured')
  }
}
