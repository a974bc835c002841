// The count to a course's start: its clock text, its four boxes.

const DATE_TIME = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*$/

/** A service date-time text ("2024-05-01 19:30:00") read as local time; null when it does not parse. */
export function parseLocalDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const m = DATE_TIME.exec(value)
  if (!m) return null
  const parts = m.slice(1).map((x) => Number(x ?? 0))
  const date = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5])
  // Date rolls 2024-02-31 over to March; such a text is not a date
  const same =
    date.getFullYear() === parts[0] &&
    date.getMonth() === parts[1] - 1 &&
    date.getDate() === parts[2] &&
    date.getHours() === parts[3] &&
    date.getMinutes() === parts[4] &&
    date.getSeconds() === parts[5]
  return same ? date.getTime() : null
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Days, hours, minutes and seconds of a remaining time, each under 10 with a leading zero. */
export function splitRemaining(ms: number): [string, string, string, string] {
  const r = Math.max(0, ms)
  return [
    pad(Math.floor(r / 86_400_000)),
    pad(Math.floor(r / 3_600_000) % 24),
    pad(Math.floor(r / 60_000) % 60),
    pad(Math.floor(r / 1000) % 60),
  ]
}
