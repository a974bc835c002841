// How the rooms of several chat processes meet: each process publishes what its members say and
// hears what everyone's members say, and the room's member records live where every process sees
// them. One process needs nothing but memory; several share a Redis server (redis.ts).

/** A member record as `chatterList` shows it. */
export interface MemberRecord {
  room: string
  id: string
  head: string
  name: string
}

export interface Broker {
  /** Sends a room's message to every process that listens to the room, this one included. */
  publish(room: string, text: string): Promise<void>
  /** Hears the room's messages in the order they were published; one listener per room and process. */
  listen(room: string, fn: (text: string) => void): Promise<void>
  unlisten(room: string): Promise<void>
  /** Adds or removes one connection's member record; `key` is unique across processes. */
  join(room: string, key: string, record: MemberRecord): Promise<void>
  leave(room: string, key: string): Promise<void>
  /** The room's member records, in the order they joined. */
  members(room: string): Promise<MemberRecord[]>
  close(): Promise<void>
}

/** What the service itself needs of the rooms: to tell every chat process of a stored change. */
export type RoomPublisher = Pick<Broker, 'publish'>

/** Everything in this process: the default, with nothing to install. */
export class LocalBroker implements Broker {
  private readonly listeners = new Map<string, (text: string) => void>()
  private readonly rooms = new Map<string, Map<string, MemberRecord>>()

  async publish(room: string, text: string): Promise<void> {
    this.listeners.get(room)?.(text)
  }

  async listen(room: string, fn: (text: string) => void): Promise<void> {
    this.listeners.set(room, fn)
  }

  async unlisten(room: string): Promise<void> {
    this.listeners.delete(room)
  }

  async join(room: string, key: string, record: MemberRecord): Promise<void> {
    let m = this.rooms.get(room)
    if (!m) this.rooms.set(room, (m = new Map()))
    m.set(key, record)
  }

  async leave(room: string, key: string): Promise<void> {
    const m = this.rooms.get(room)
    if (!m) return
    m.delete(key)
    if (m.size === 0) this.rooms.delete(room)
  }

  async members(room: string): Promise<MemberRecord[]> {
    return [...(this.rooms.get(room)?.values() ?? [])]
  }

  async close(): Promise<void> {
    this.listeners.clear()
    this.rooms.clear()
  }
}
