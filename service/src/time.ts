// Texts of times as the client shows them, in the service's own time zone.

const pad = (n: number) => String(n).padStart(2, '0')

export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function hourOf(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "2024-05-01 09:30" */
export function dateTimeOf(ms: number): string {
  return `${dayOf(ms)} ${hourOf(ms)}`
}

/** "2024-05-01 09:30:05" */
export function fullTimeOf(ms: number): string {
  return `${dateTimeOf(ms)}:${pad(new Date(ms).getSeconds())}`
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
