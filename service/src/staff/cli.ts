// npm run staff -- add --phone <phone> --name <name> --role operator|teacher [--teacher-user <id>]
// Makes a staff account on the service's database and prints its one-time password, alone, last.
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Refusal } from '../api/envelope.js'
import { v } from '../api/validate.js'
import { loadSettings } from '../config.js'
import { readOrExit } from '../env.js'
import { migrate, openDb } from '../db/index.js'
import { createStaff, ROLES, type Role } from './accounts.js'

const USAGE = 'usage: npm run staff -- add --phone <phone> --name <name> --role operator|teacher [--teacher-user <id>]'

/**
 * The `never` return type lets it stand where a value is expected, as in the failing branch of
 * `field`.
 */
function exit(message: string): never {
  console.error(message)
  process.exit(1)
}

/**
 * parseArgs throws on an unknown flag or a flag without its value; the wrapper function turns that
 * into the usage text and still yields constants.
 */
const { positionals, values } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: { phone: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, 'teacher-user': { type: 'string' } },
    })
  } catch (e) {
    return exit(`${(e as Error).message}\n${USAGE}`)
  }
})()
if (positionals[0] !== 'add' || positionals.length !== 1) exit(USAGE)

/**
 * Ends the process at the first bad value, so the constants below hold parsed values by the time
 * the database is opened.
 */
const field = <T>(f: { parse(raw: unknown, name: string): { ok: true; value: T } | { ok: false; erro: string } }, raw: unknown, name: string): T => {
  const r = f.parse(raw, name)
  return r.ok ? r.value : exit(`${r.erro}\n${USAGE}`)
}
const phone = field(v.phone(), values.phone, 'phone')
const name = field(v.text({ min: 1, max: 32 }).label('姓名'), values.name, 'name')
const role = field(v.oneOf(ROLES).label('角色'), values.role, 'role') as Role
/**
 * Leaving the flag out gives undefined, which becomes null for createStaff.
 */
const teacherUserId = field(v.id().label('教师用户编号').optional(), values['teacher-user'], 'teacher-user') ?? null

const settings = readOrExit(() => loadSettings())
const db = openDb(join(settings.dataDir, 'orlinde.db'))
try {
  // The schema must be up to date before createStaff writes to it.
  await migrate(db)
  const { staff, password } = await createStaff(db, Date.now(), { phone, name, role, teacherUserId })
  console.log(`Staff account ${staff.id} made for ${staff.name} (${staff.phone}, ${staff.role}); the first sign-in asks for a new password.`)
  console.log('One-time password:')
  console.log(password)
} catch (e) {
  // A refusal is an expected answer and prints its message alone; other errors go on as thrown.
  if (e instanceof Refusal) exit(e.erro)
  throw e
} finally {
  await db.destroy()
}
