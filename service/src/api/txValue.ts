import type { Db } from '../db/index.js'
import { ok, Refusal } from './envelope.js'
import { inTransaction } from './registry.js'

/**
 * A step's value out of one transaction, for domain code whose result is no answer. A `Refusal`
 * thrown inside rolls back and is thrown on; anything returned commits.
 */
export async function transactionValue<T>(db: Db, step: (db: Db) => Promise<T>, name?: string): Promise<T> {
  const box: { value?: T } = {}
  const answer = await inTransaction(
    db,
    async (tx) => {
      // a run again after a lost race replaces what the lost one left
      box.value = await step(tx)
      return ok()
    },
    name,
  )
  if ('state' in answer && answer.state === 'fail') throw new Refusal(answer.erro, answer.data)
  return box.value as T
}
