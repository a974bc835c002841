// The console's home page: today's sign-ups, orders and revenue, the lessons live now, and the
// same by day over the last 30 days. Every count reads one time range through its index.
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { fenToYuanText } from '../money.js'
import { DAY, dayOf } from '../time.js'

export const CHART_DAYS = 30
const LIVE_NOW = 1

/** The start of the day `ms` falls in, in the service's time zone. */
export function dayStart(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

type TimeTable = 'users' | 'orders'
type TimeColumn = 'created_at' | 'paid_at' | 'refunded_at'

/** Rows (or the sum of final_fen) per day from `base`, keyed by the day's number from it. */
async function perDay(db: Db, table: TimeTable, column: TimeColumn, base: number, end: number, sumFinal: boolean): Promise<Map<number, number>> {
  const col = sql.ref(column)
  const value = sumFinal ? sql<number>`COALESCE(SUM(final_fen), 0)` : sql<number>`COUNT(*)`
  // whole days of the service's zone; the day's number is an integer division both engines agree on
  // (as literals: SQLite binds every number as a real, which would make the division fractional)
  const rows = await sql<{ day: number; n: number }>`SELECT (${col} - ${sql.lit(base)}) / ${sql.lit(DAY)} AS day, ${value} AS n
    FROM ${sql.table(table)} WHERE ${col} >= ${base} AND ${col} < ${end} GROUP BY 1`.execute(db)
  return new Map(rows.rows.map((r) => [Number(r.day), Number(r.n)]))
}

/** Lessons on air the home page names; the count says how many there are in all. */
const LIVE_SHOWN = 10

export async function dashboard(db: Db, now: number) {
  const today = dayStart(now)
  // the zone the school keeps has no daylight saving, so every day is DAY long
  const base = today - (CHART_DAYS - 1) * DAY
  const end = today + DAY
  const [signUps, orders, paid, refunded, live, onAir] = await Promise.all([
    perDay(db, 'users', 'created_at', base, end, false),
    perDay(db, 'orders', 'created_at', base, end, false),
    perDay(db, 'orders', 'paid_at', base, end, true),
    perDay(db, 'orders', 'refunded_at', base, end, true),
    db.selectFrom('live_lessons').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', LIVE_NOW).executeTakeFirstOrThrow(),
    db
      .selectFrom('live_lessons as l')
      .innerJoin('users as t', 't.id', 'l.teacher_id')
      .select(['l.id', 'l.title', 't.user_name as teacher', 'l.starts_at', 'l.ends_at'])
      .where('l.state', '=', LIVE_NOW)
      .orderBy('l.starts_at')
      .orderBy('l.id')
      .limit(LIVE_SHOWN)
      .execute(),
  ])
  const days = Array.from({ length: CHART_DAYS }, (_, i) => {
    const revenue = (paid.get(i) ?? 0) - (refunded.get(i) ?? 0)
    return { day: dayOf(base + i * DAY), signUps: signUps.get(i) ?? 0, orders: orders.get(i) ?? 0, revenueFen: revenue, revenue: fenToYuanText(revenue) }
  })
  const t = days[CHART_DAYS - 1]!
  return {
    today: { signUps: t.signUps, orders: t.orders, revenue: t.revenue, liveNow: Number(live.n) },
    live: onAir.map((l) => ({ id: l.id, title: l.title, teacher: l.teacher, startsAt: l.starts_at, endsAt: l.ends_at })),
    days,
  }
}
