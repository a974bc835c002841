/*
 * Pins down how a lazily loaded facility behaves before, during and after its load. A small real
 * facility writes what reaches it to a log, so the tests can compare the order of calls made early
 * with the order in which they arrive. Handles returned by open get the same treatment, including
 * handlers set on them before the real connection exists.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyFacility, warmFacility } from './lazy'

interface Conn {
  readyState: number
  onmessage: ((t: string) => void) | null
  send(t: string): void
  /** answers a promise, as a pusher's start does */
  ping(): Promise<string>
  close(): void
}
interface Facility {
  ask(q: string): Promise<string>
  note(t: string): void
  open(url: string): Conn
}

function real() {
  const log: string[] = []
  const connect = (url: string): Conn => {
    const conn: Conn = {
      readyState: 1,
      onmessage: null,
      send: (t) => {
        log.push(`send ${t}`)
        // Echoes within send itself, so a handler that is not yet in place at that moment misses
        // the message.
        conn.onmessage?.(`echo ${t}`)
      },
      ping: () => Promise.resolve(`pong ${url}`),
      close: () => void log.push('close'),
    }
    log.push(`open ${url}`)
    return conn
  }
  // a class, so an operation called without its object would fail
  class Real implements Facility {
    prefix = 'answer to'
    ask(q: string) {
      return Promise.resolve(`${this.prefix} ${q}`)
    }
    note(t: string) {
      log.push(`note ${t}`)
    }
    open(url: string) {
      return connect(url)
    }
  }
  return { facility: new Real(), log }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('lazy facility', () => {
  it('loads its module on the first call only, and calls wait for it in order', async () => {
    const { facility, log } = real()
    const load = vi.fn(() => Promise.resolve(facility))
    const lazy = lazyFacility(load, { open: { readyState: 0 } })
    expect(load).not.toHaveBeenCalled()
    // Awaiting an object looks up its then. If the facility answered a function there, it would be
    // taken for a promise whenever it was awaited or returned from an async function.
    expect((lazy as unknown as { then?: unknown }).then).toBeUndefined()

    lazy.note('a')
    const answer = lazy.ask('b')
    lazy.note('c')
    expect(load).toHaveBeenCalledTimes(1)
    // Even a load that resolves at once continues in a later microtask, so nothing has reached the
    // real facility yet.
    expect(log).toEqual([])
    await expect(answer).resolves.toBe('answer to b')
    expect(log).toEqual(['note a', 'note c'])

    // loaded: straight through, at once, also through an operation taken before the load
    const early = lazy.note
    lazy.note('d')
    early('e')
    expect(log).toEqual(['note a', 'note c', 'note d', 'note e'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('hands out a stand-in handle that keeps writes and calls until the real one exists', async () => {
    const { facility, log } = real()
    const lazy = lazyFacility(() => Promise.resolve(facility), { open: { readyState: 0 } })
    const conn = lazy.open('ws://chat')
    const got: string[] = []
    expect(conn.readyState).toBe(0)
    // Set before the real connection exists. It must be carried over before the kept send is
    // replayed, or the echo would be lost.
    conn.onmessage = (t) => got.push(t)
    conn.send('hi')
    const pong = conn.ping()
    await expect(pong).resolves.toBe('pong ws://chat')
    expect(log).toEqual(['open ws://chat', 'send hi'])
    expect(got).toEqual(['echo hi'])
    expect(conn.readyState).toBe(1)
    conn.close()
    expect(log.at(-1)).toBe('close')
  })

  it('tries again after a load that failed, and warming starts the load', async () => {
    const { facility } = real()
    // The first load rejects and later ones succeed. The failed promise must not be kept, or the
    // warming below would fail with the same error instead of loading a second time.
    const load = vi.fn<() => Promise<Facility>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(facility)
    const lazy = lazyFacility(load)
    await expect(lazy.ask('x')).rejects.toThrow('offline')
    await warmFacility(lazy)
    expect(load).toHaveBeenCalledTimes(2)
    await expect(lazy.ask('y')).resolves.toBe('answer to y')
    // An object that lazyFacility did not make has nothing to load, so warming it simply resolves.
    await expect(warmFacility({})).resolves.toBeUndefined()

    // a handle handed out before the failure fails its kept operations instead of hanging
    const broken = lazyFacility<Facility>(() => Promise.reject(new Error('offline')), { open: { readyState: 0 } })
    // The handle is returned before the load has failed, so the error can only reach the caller
    // through the promise of the kept ping.
    await expect(broken.open('ws://chat').ping()).rejects.toThrow('offline')
  })
})
