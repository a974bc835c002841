// What the SMS guards cost: drawing one picture (alone and eight at once), and a send with its
// sign-in while the tables already hold a day of other phones' codes and many strangers' guesses.
// Run alone with `node --import tsx bench/sms.ts`.
import { migrate, openDb } from '../service/src/db/index.js'
import { renderChallenge } from '../service/src/sms/challenge.js'
import { SmsCodes } from '../service/src/sms/codes.js'
import { DemoInbox } from '../service/src/sms/sender.js'
import { fill } from './fill.js'

/**
 * A multiple of 8, so the batches in `pictures` draw exactly this many: 25 batches of 8 make 200.
 */
const ROUNDS = 200

async function pictures() {
  // One untimed drawing first, so that one-off setup does not count in the mean.
  await renderChallenge('12345')
  let t = performance.now()
  for (let i = 0; i < ROUNDS; i++) await renderChallenge('40719')
  const alone = (performance.now() - t) / ROUNDS
  t = performance.now()
  for (let i = 0; i < ROUNDS / 8; i++) await Promise.all(Array.from({ length: 8 }, () => renderChallenge('40719')))
  // Wall time over pictures, not batches: a batch of eight taking 40 ms counts as 5 ms each.
  const together = (performance.now() - t) / ROUNDS
  console.log(`picture: ${alone.toFixed(2)} ms each alone, ${together.toFixed(2)} ms each with 8 at once`)
}

async function sendAndSignIn(prefill: number) {
  // A hand-moved clock that `inbox` and `codes` both read through their closures; it advances only
  // at the end of a round.
  let now = Date.UTC(2025, 0, 15, 2)
  const db = openDb(':memory:')
  await migrate(db)
  const inbox = new DemoInbox(db, () => now)
  // All rounds send from one address, so the limits are raised far above 200 to keep the guards
  // working without refusing.
  const codes = new SmsCodes(db, inbox, () => now, { sendsPerHour: 1_000_000, guessesPerMinute: 1_000_000, freeSendsPerHour: 1_000_000 })
  const upTo = Array.from({ length: prefill }, (_, i) => i)
  // Stored phones start with 1370 and the timed ones with 1390, so they never collide. Addresses
  // repeat every 250 rows: 100,000 rows put 400 on each.
  await fill(db, {
    sms_codes: upTo.map((i) => ({
      phone: `1370${String(i).padStart(7, '0')}`, purpose: 'login', salt: 's', code_hash: 'h', created_at: now - (i % 86_400_000), expires_at: now,
      address: `10.${i % 250}.0.1`, ticket_hash: `t${i}`,
    })),
    sms_guesses: upTo.map((i) => ({ address: `10.${i % 250}.1.1`, created_at: now - (i % 3_600_000) })),
  })
  const t = performance.now()
  for (let i = 0; i < ROUNDS; i++) {
    const phone = `1390${String(i).padStart(7, '0')}`
    // The ticket returned here goes back in with the code and the same address. A refusal throws,
    // so a quick rejection cannot pass for a fast sign-in.
    const r = await codes.issueCode(phone, 'login', { address: '203.0.113.10' })
    if (!r.ok) throw new Error(`send refused: ${r.reason}`)
    const ok = await codes.verifyCode(phone, (await inbox.get(phone))!.code, 'login', { address: '203.0.113.10', ticket: r.ticket })
    if (ok !== 'ok') throw new Error(`sign-in refused: ${ok}`)
    now += 1000
  }
  console.log(`send and sign-in with ${prefill} other codes stored: ${((performance.now() - t) / ROUNDS).toFixed(3)} ms`)
  await db.destroy()
}

await pictures()
await sendAndSignIn(1_000)
// The same work over a hundred times the rows shows how the cost grows with the tables.
await sendAndSignIn(100_000)
