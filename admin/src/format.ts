/**
 * Writes a millisecond timestamp as minute-precise text in the browser's time zone; null gives ''.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** "2025-01-15 10:00" */
export function timeText(ms: number | null): string {
  if (ms === null) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
