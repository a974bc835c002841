// Settings from the environment: one reading per kind of value, each refusal naming the setting.
// Unset and empty mean the same: the default.

export type Env = Readonly<Record<string, string | undefined>>

/** Why the service must not start with these settings. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    why: string,
  ) {
    super(`${setting}: ${why}`)
  }
}

/** Runs a reading at start; a refused setting ends the process with its message instead of a trace. */
export function readOrExit<T>(read: () => T): T {
  try {
    return read()
  } catch (e) {
    if (!(e instanceof SettingError)) throw e
    console.error(`Refusing to start: ${e.message}`)
    process.exit(1)
  }
}

export interface EnvReader {
  /** As given, untrimmed (paths, addresses, ids), or the default. */
  text(name: string, fallback: string): string
  /** As given, or null. */
  optional(name: string): string | null
  /** A decimal whole number within the bounds. */
  int(name: string, fallback: number, bounds: { min: number; max: number }): number
  port(name: string, fallback: number): number
  /** `1` or `0`. */
  flag(name: string): boolean
  oneOf<T extends string>(name: string, values: readonly T[], fallback: T): T
  /** Comma-separated items, trimmed, empty ones skipped; each one through `item`, which returns why it is refused. */
  list(name: string, item?: (s: string) => string | null): string[]
  /**
   * A key of at least `minLength` characters; unset, `demoValue` in demo mode and null outside it
   * (the caller then refuses what the key would have signed). Never echoed in a refusal.
   */
  secret(name: string, o: { minLength: number; demo: boolean; demoValue?: string }): string | null
}

export function envReader(env: Env): EnvReader {
  const given = (name: string) => {
    const raw = env[name]
    return raw === undefined || raw === '' ? null : raw
  }
  const shown = (raw: string) => JSON.stringify(raw)
  const whole = (name: string, fallback: number, min: number, max: number, expected: string) => {
    const raw = given(name)
    if (raw === null) return fallback
    const s = raw.trim()
    const n = /^\d+$/.test(s) ? Number(s) : NaN
    if (!(n >= min && n <= max)) throw new SettingError(name, `${expected}, got ${shown(raw)}`)
    return n
  }
  return {
    text: (name, fallback) => given(name) ?? fallback,
    optional: (name) => given(name),
    int: (name, fallback, { min, max }) => whole(name, fallback, min, max, `must be a whole number from ${min} to ${max}`),
    port: (name, fallback) => whole(name, fallback, 0, 65535, 'must be a port number (0 to 65535)'),
    flag(name) {
      const raw = given(name)
      if (raw === null) return false
      const s = raw.trim()
      if (s === '1' || s === '0') return s === '1'
      throw new SettingError(name, `must be 1 or 0, got ${shown(raw)}`)
    },
    oneOf(name, values, fallback) {
      const raw = given(name)
      if (raw === null) return fallback
      const hit = values.find((v) => v === raw.trim())
      if (hit === undefined) throw new SettingError(name, `must be one of ${values.join(', ')}, got ${shown(raw)}`)
      return hit
    },
    list(name, item = () => null) {
      const raw = given(name)
      if (raw === null) return []
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '')
        .map((s) => {
          const why = item(s)
          if (why !== null) throw new SettingError(name, `${shown(s)} ${why}`)
          return s
        })
    },
    secret(name, { minLength, demo, demoValue }) {
      const raw = given(name)
      if (raw === null) return demo && demoValue !== undefined ? demoValue : null
      if (raw.length < minLength) throw new SettingError(name, `must be at least ${minLength} characters`)
      return raw
    },
  }
}
