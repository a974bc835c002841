// Publishes an update package of the client: builds the app with the given version (or takes a
// built one with --from) and offers it to every client's update check; --withdraw takes one back.
//
//   npm run publish-update -- --version 1.2.0 --notes "新增直播回放"
//   npm run publish-update -- --version 1.2.0 --notes "..." --from app/dist
//   npm run publish-update -- --withdraw 1.2.0
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { databaseTarget, loadSettings, repoRoot } from '../src/config.js'
import { readOrExit } from '../src/env.js'
import { migrate, openDb } from '../src/db/index.js'
import { publishPackage, VERSION, withdrawPackage } from '../src/info/updates.js'

const USAGE =
  'usage: npm run publish-update -- --version 1.2.0 --notes "说明" [--from 构建目录]\n' +
  '       npm run publish-update -- --withdraw 1.2.0'

/**
 * The `never` return type tells the compiler that nothing runs after a call, so `values` counts as
 * assigned and failed results are ruled out below. process.exit also skips pending `finally`
 * blocks.
 */
function die(msg: string): never {
  console.error(msg)
  process.exit(1)
}

let values: { version?: string; notes?: string; from?: string; withdraw?: string }
try {
  ;({ values } = parseArgs({
    options: {
      version: { type: 'string' },
      notes: { type: 'string', default: '' },
      from: { type: 'string' },
      withdraw: { type: 'string' },
    },
  }))
} catch (e) {
  die(`${(e as Error).message}\n${USAGE}`)
}

const settings = readOrExit(() => loadSettings())
mkdirSync(settings.dataDir, { recursive: true })

/**
 * Opens the database, brings its schema up to date and closes it again even when `run` fails. The
 * `await` on `run` matters: without it the connection would be destroyed while the work was still
 * going on.
 */
async function withDb<T>(run: (db: ReturnType<typeof openDb>) => Promise<T>): Promise<T> {
  const db = openDb(databaseTarget(settings))
  try {
    await migrate(db)
    return await run(db)
  } finally {
    await db.destroy()
  }
}

if (values.withdraw !== undefined) {
  if (values.version !== undefined) die(USAGE)
  const withdrawn = values.withdraw.trim()
  const r = await withDb((db) => withdrawPackage(db, withdrawn))
  if (!r.ok) die(r.erro)
  console.log(`withdrew ${withdrawn}: it is no longer offered to any client`)
} else {
  const version = values.version?.trim() ?? ''
  if (!VERSION.test(version)) die(USAGE)

  // npm runs scripts from the package's folder and keeps the folder the command was typed in as
  // INIT_CWD, so `--from app/dist` resolves against the latter.
  let from = values.from ? (isAbsolute(values.from) ? values.from : resolve(process.env.INIT_CWD ?? repoRoot, values.from)) : null
  // Set only when the client is built here, so the cleanup never removes a folder given with
  // --from.
  let tmp: string | null = null
  if (!from) {
    tmp = mkdtempSync(join(tmpdir(), 'orl-package-'))
    console.log(`building the client ${version} ...`)
    const built = spawnSync('npx', ['vite', 'build', '--outDir', tmp, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, VITE_APP_VERSION: version },
    })
    if (built.status !== 0) die('the client did not build')
    from = tmp
  }
  // A constant, because the compiler forgets inside a callback that the variable `from` is no
  // longer null.
  const source = from
  let r
  try {
    r = await withDb((db) => publishPackage(db, settings.dataDir, { version, notes: values.notes ?? '', from: source }))
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true })
  }
  // Tested after the `finally`, so a refused package has its temporary build removed before the
  // exit.
  if (!r.ok) die(r.erro)
  console.log(`published ${version}: ${r.files.files.length} files, ${r.files.size} bytes, ${r.url}`)
}
