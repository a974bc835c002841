// Facilities the first window does not need are loaded on first use, behind their interface.
//
// `lazyFacility(load)` stands in for a facility whose module has not been fetched yet. The first
// call of any operation starts `load()`; until it resolves, an operation that answers a promise
// waits for the module, one that answers nothing is run once the module is there (in call order),
// and one named in `handles` answers at once with a stand-in for the object it would return
// (a player, a connection), see `deferredHandle`. Once loaded, calls go straight through.
// So a lazy facility's operations answer a promise, nothing, or a handle; one that answered a
// plain value at once could not wait for its module.

type AnyFn = (...args: unknown[]) => unknown

/** What a stand-in handle answers while the real one is not there yet. */
export type HandleDefaults = Record<string, unknown>

// starts the load of a lazy facility; a symbol, so no operation of an interface can shadow it
const WARM = Symbol('warm lazy facility')

export function lazyFacility<T extends object>(
  load: () => Promise<T>,
  handles: Partial<Record<keyof T & string, HandleDefaults>> = {},
): T {
  let impl: T | null = null
  let loading: Promise<T> | null = null
  const get = (): Promise<T> =>
    (loading ??= load().then(
      (m) => (impl = m),
      (err: unknown) => {
        // a failed chunk (offline) may load on a later call
        loading = null
        throw err
      },
    ))
  const warm = () => get().catch(() => undefined)

  const cache = new Map<PropertyKey, AnyFn>()
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === WARM) return warm
      // never mistaken for a promise
      if (prop === 'then' || typeof prop === 'symbol') return undefined
      if (impl) {
        const v = (impl as Record<string, unknown>)[prop]
        return typeof v === 'function' ? (v as AnyFn).bind(impl) : v
      }
      let fn = cache.get(prop)
      if (!fn) {
        const defaults = (handles as Record<string, HandleDefaults | undefined>)[prop]
        const run = (m: T, args: unknown[]) => Reflect.apply((m as Record<string, AnyFn>)[prop], m, args)
        fn = (...args: unknown[]) => {
          if (impl) return run(impl, args)
          const call = get().then((m) => run(m, args))
          if (defaults) return deferredHandle(call as Promise<object>, defaults)
          return call
        }
        cache.set(prop, fn)
      }
      return fn
    },
    has(_t, prop) {
      return prop === WARM || (impl !== null && prop in impl)
    },
  })
}

/** Starts loading a lazy facility (does nothing for one that loads at start). */
export function warmFacility(facility: object): Promise<unknown> {
  const warm = (facility as { [WARM]?: () => Promise<unknown> })[WARM]
  return warm ? warm() : Promise.resolve()
}

/**
 * The object an operation will answer, before it exists: method calls and property writes are
 * kept and replayed on it in order; reads answer the defaults (or what was written) until then.
 */
export function deferredHandle<H extends object>(ready: Promise<H>, defaults: HandleDefaults): H {
  let real: H | null = null
  // kept operations; a module that failed to load fails them all
  const queue: { run(h: H): void; fail(err: unknown): void }[] = []
  const written: Record<PropertyKey, unknown> = {}
  ready.then(
    (h) => {
      real = h
      for (const op of queue.splice(0)) op.run(h)
    },
    (err: unknown) => {
      for (const op of queue.splice(0)) op.fail(err)
    },
  )
  return new Proxy({} as H, {
    get(_t, prop) {
      if (prop === 'then') return undefined
      if (real) {
        const v = (real as Record<PropertyKey, unknown>)[prop]
        return typeof v === 'function' ? (v as AnyFn).bind(real) : v
      }
      if (prop in written) return written[prop]
      if (prop in defaults) return defaults[prop as string]
      // an operation: run it once the real handle is there, answering what it answers (an
      // operation that answers a promise is awaited as usual; a plain value must be a default)
      return (...args: unknown[]) => {
        if (real) return ((real as Record<PropertyKey, AnyFn>)[prop] as AnyFn | undefined)?.apply(real, args)
        return new Promise((resolve, reject) => {
          queue.push({
            run: (h) => {
              try {
                resolve(((h as Record<PropertyKey, AnyFn>)[prop] as AnyFn | undefined)?.apply(h, args))
              } catch (err) {
                reject(err)
              }
            },
            fail: reject,
          })
        })
      }
    },
    set(_t, prop, value) {
      if (real) (real as Record<PropertyKey, unknown>)[prop] = value
      else {
        written[prop] = value
        queue.push({
          run: (h) => {
            ;(h as Record<PropertyKey, unknown>)[prop] = value
          },
          fail: () => undefined,
        })
      }
      return true
    },
  })
}
