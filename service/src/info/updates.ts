// Update packages of the client: each is a whole build of the app, published from the command
// line, offered by `/app/updates.json` and downloaded file by file from `/app/packages/<version>/`.
//
// A package is offered only while every file on disk is the file that was published: a truncated or
// replaced file would keep learners on a prompt whose button fails every time. The checks are cached
// by file stat, so listing costs a stat pass at most every RECHECK_MS and a hash only of what changed.
import { createHash } from 'node:crypto'
import { constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, type Stats, writeFileSync } from 'node:fs'
import { lstat, open, readFile, realpath } from 'node:fs/promises'
import { dirname, extname, join, relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { readZip, type ZipEntry, ZipError } from './zip.js'

export const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/
export const NOTES_MAX = 500
/** The largest zipped build the console takes, unless the setting says otherwise. */
export const DEFAULT_PACKAGE_MAX_BYTES = 100 * 1024 * 1024
/** The file list of a package, beside its files. */
export const FILES_NAME = 'files.json'
export const PACKAGES_URL = '/app/packages/'
/** How long a package's checked state is trusted before its files are looked at again. */
export const RECHECK_MS = 10_000
// the worker script is fetched by the browser itself and never comes from a package
const SKIPPED = new Set(['sw.js', FILES_NAME])
// compressed copies of the build's files: the package carries the files themselves
const COPIES = /\.(br|gz)$/
/** The build's version, as the client reads it from its page. */
const VERSION_META = /(<meta name="orl-version" content=")[^"]*(")/
/** The paths the client installs (its updater refuses any other): plain ASCII names, no `.` or `..` step. */
const PACKAGE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._~\-/]+$/

export const packagesDir = (dataDir: string) => join(dataDir, 'packages')

/** Whether the client would install a file at this path of a package. */
export function packagePathAllowed(path: string): boolean {
  return PACKAGE_PATH.test(path) && !path.startsWith('/')
}

export interface PackageFiles {
  version: string
  /** identifies the build's content; the client's cache is named after it */
  build: string
  size: number
  /** `sha256` in hex: the client installs a file only when its content matches */
  files: { path: string; size: number; sha256: string }[]
}

const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex')

/** The files of a build that go into a package, or what makes the build unfit for one. */
function buildFiles(root: string): { files: string[] } | { erro: string } {
  const files: string[] = []
  const bad: string[] = []
  const walk = (dir: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, d.name)
      const rel = relative(root, full).split(sep).join('/')
      if (d.isSymbolicLink()) bad.push(`${rel}：是符号链接，更新包只收普通文件`)
      else if (d.isDirectory()) walk(full)
      else if (!d.isFile()) bad.push(`${rel}：不是普通文件`)
      else if (SKIPPED.has(rel) || COPIES.test(rel)) continue
      else if (!packagePathAllowed(rel)) bad.push(`${rel}：文件名客户端无法安装（只能用英文字母、数字和 . _ ~ -）`)
      else files.push(rel)
    }
  }
  walk(root)
  if (bad.length) return { erro: `构建中有不能发布的文件：\n${bad.slice(0, 10).join('\n')}${bad.length > 10 ? `\n……共 ${bad.length} 个` : ''}` }
  return { files: files.sort() }
}

function buildHash(files: PackageFiles['files']): string {
  const hash = createHash('sha256')
  for (const f of files) hash.update(`${f.path}\0${f.sha256}\n`)
  return hash.digest('hex').slice(0, 16)
}

export type PublishResult = { ok: true; files: PackageFiles; url: string } | { ok: false; erro: string }

/** What is wrong with a package's version and notes, or null. */
export function packageInputProblem(version: string, notes: string): string | null {
  if (!VERSION.test(version)) return `版本号格式不正确：${version}（应为 1.2.3 这样的形式）`
  if ([...notes].length > NOTES_MAX) return `更新说明不能超过${NOTES_MAX}个字`
  return null
}

export interface StagedPackage {
  version: string
  notes: string
  files: PackageFiles
  url: string
}

/**
 * Checks a built client and copies it into the packages folder under `version`, not yet offered:
 * `recordPackage` offers it (in the caller's transaction), `unstagePackage` takes it back.
 */
export async function stagePackage(
  db: Db,
  dataDir: string,
  p: { version: string; notes: string; from: string },
): Promise<{ ok: true; staged: StagedPackage } | { ok: false; erro: string }> {
  const version = p.version.trim()
  const notes = p.notes.trim()
  const problem = packageInputProblem(version, notes)
  if (problem) return { ok: false, erro: problem }
  const index = join(p.from, 'index.html')
  if (!existsSync(index)) return { ok: false, erro: `${p.from} 中没有构建好的应用（缺少 index.html）` }
  if (await db.selectFrom('app_packages').select('id').where('version', '=', version).executeTakeFirst()) return { ok: false, erro: `版本 ${version} 已发布过` }
  const found = buildFiles(p.from)
  if ('erro' in found) return { ok: false, erro: found.erro }

  const dest = join(packagesDir(dataDir), version)
  rmSync(dest, { recursive: true, force: true })
  mkdirSync(dest, { recursive: true })
  const files: PackageFiles['files'] = []
  for (const path of found.files) {
    let body = readFileSync(join(p.from, path))
    if (path === 'index.html') body = Buffer.from(body.toString('utf8').replace(VERSION_META, `$1${version}$2`))
    const want = sha256(body)
    const target = join(dest, path)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, body)
    // what the client will fetch is what was read back, not what was meant to be written
    if (sha256(readFileSync(target)) !== want) {
      rmSync(dest, { recursive: true, force: true })
      return { ok: false, erro: `${path} 复制后内容不一致，未发布` }
    }
    files.push({ path, size: body.length, sha256: want })
  }
  const list: PackageFiles = { version, build: buildHash(files), size: files.reduce((n, f) => n + f.size, 0), files }
  writeFileSync(join(dest, FILES_NAME), JSON.stringify(list))
  return { ok: true, staged: { version, notes, files: list, url: `${PACKAGES_URL}${version}/${FILES_NAME}` } }
}

/** Offers a staged package to the update check. */
export async function recordPackage(db: Db, s: StagedPackage, now: number) {
  return (
    await db
      .insertInto('app_packages')
      .values({ version: s.version, url: s.url, size: s.files.size, notes: s.notes, active: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/** Removes the files of a package that was staged and not recorded. */
export function unstagePackage(dataDir: string, version: string) {
  rmSync(join(packagesDir(dataDir), version), { recursive: true, force: true })
}

/** Copies a built client into the packages folder under `version` and offers it. */
export async function publishPackage(
  db: Db,
  dataDir: string,
  p: { version: string; notes: string; from: string; now?: number },
): Promise<PublishResult> {
  const r = await stagePackage(db, dataDir, p)
  if (!r.ok) return r
  try {
    await recordPackage(db, r.staged, p.now ?? Date.now())
  } catch (e) {
    unstagePackage(dataDir, r.staged.version)
    throw e
  }
  return { ok: true, files: r.staged.files, url: r.staged.url }
}

/**
 * Writes the files of a zipped build into `into` (an empty folder, which the caller removes), after
 * every entry's path has passed: a path the client would not install (one that climbs out, an
 * absolute one) or an archive without the client's index writes nothing. A build zipped with its
 * folder is taken from inside it.
 */
export function unpackBuild(zip: Buffer, into: string, maxBytes: number): { ok: true } | { ok: false; erro: string } {
  let entries: ZipEntry[]
  try {
    entries = readZip(zip, { maxBytes })
  } catch (e) {
    if (e instanceof ZipError) return { ok: false, erro: e.message }
    throw e
  }
  const files = entries.filter((e) => !e.directory)
  for (const e of entries) {
    const path = e.directory ? e.name.slice(0, -1) : e.name
    if (!packagePathAllowed(path)) return { ok: false, erro: `更新包中有不能发布的路径：${e.name}（路径不能越出目录，只能用英文字母、数字和 . _ ~ -）` }
  }
  const top = files[0]?.name.split('/')[0]
  const inFolder = !files.some((f) => f.name === 'index.html') && top !== undefined && files.every((f) => f.name.startsWith(`${top}/`))
  const pathOf = (name: string) => (inFolder ? name.slice(top!.length + 1) : name)
  if (!files.some((f) => pathOf(f.name) === 'index.html')) return { ok: false, erro: '更新包中没有客户端的 index.html，请上传构建好的客户端（app/dist）的压缩包' }
  const seen = new Set<string>()
  for (const f of files) {
    const path = pathOf(f.name)
    if (seen.has(path)) return { ok: false, erro: `更新包中有重复的文件：${f.name}` }
    seen.add(path)
  }
  try {
    for (const f of files) {
      const target = join(into, pathOf(f.name))
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, f.read(), { flag: 'wx' })
    }
  } catch (e) {
    if (e instanceof ZipError) return { ok: false, erro: e.message }
    throw e
  }
  return { ok: true }
}

/** Takes a package out of the update check; its files stay on disk but are no longer served. */
export async function withdrawPackage(db: Db, version: string): Promise<{ ok: true } | { ok: false; erro: string }> {
  const v = version.trim()
  const problem = packageInputProblem(v, '')
  if (problem) return { ok: false, erro: problem }
  const r = await db.updateTable('app_packages').set({ active: 0 }).where('version', '=', v).where('active', '=', 1).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0 ? { ok: true } : { ok: false, erro: `版本 ${v} 没有在发布中` }
}

/** What a file's stat must stay for its checked hash to hold. */
const signature = (st: Stats) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`

interface Checked {
  at: number
  /** the file list, when every file matched it */
  files: PackageFiles | null
  /** path (and the list itself) -> signature of the stat its check held for */
  stats: Map<string, string>
  /** path -> sha256 found for that signature */
  sums: Map<string, string>
}

function readList(body: Buffer, version: string): PackageFiles | null {
  try {
    const l = JSON.parse(body.toString('utf8')) as PackageFiles
    if (l?.version !== version || !Array.isArray(l.files) || typeof l.build !== 'string') return null
    const ok = l.files.every((f) => typeof f?.path === 'string' && packagePathAllowed(f.path) && Number.isSafeInteger(f.size) && typeof f.sha256 === 'string')
    return ok ? l : null
  } catch {
    return null
  }
}

/** The published packages on disk, each checked against its file list. */
export class PackageShelf {
  private readonly checked = new Map<string, Checked>()
  private readonly running = new Map<string, Promise<Checked>>()

  constructor(
    private readonly root: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The package's file list while every file on disk matches it; null otherwise. */
  async files(version: string): Promise<PackageFiles | null> {
    if (!VERSION.test(version)) return null
    const c = this.checked.get(version)
    if (c && this.now() - c.at < RECHECK_MS) return c.files
    let run = this.running.get(version)
    if (!run) {
      run = this.check(version, c).finally(() => this.running.delete(version))
      this.running.set(version, run)
    }
    return (await run).files
  }

  /** The stat signature a served file must have, from the last check. */
  signatureOf(version: string, path: string): string | undefined {
    return this.checked.get(version)?.stats.get(path)
  }

  /** Forget what was checked: the next look reads the files again. */
  forget(version: string) {
    this.checked.delete(version)
  }

  private async check(version: string, before: Checked | undefined): Promise<Checked> {
    const at = this.now()
    const stats = new Map<string, string>()
    const sums = new Map<string, string>()
    const done = (files: PackageFiles | null): Checked => {
      const c = { at, files, stats, sums }
      this.checked.set(version, c)
      return c
    }
    try {
      const dir = join(await realpath(this.root), version)
      const listStat = await lstat(join(dir, FILES_NAME))
      if (!listStat.isFile()) return done(null)
      const list = readList(await readFile(join(dir, FILES_NAME)), version)
      if (!list) return done(null)
      // no folder on the way may be a link: each one resolves to itself (a few folders, not every file)
      const folders = [...new Set(['.', ...list.files.map((f) => dirname(f.path))])].map((d) => join(dir, d))
      const real = await Promise.all(folders.map((d) => realpath(d)))
      if (real.some((r, i) => r !== folders[i])) return done(null)
      const found = await Promise.all(
        list.files.map(async (f) => {
          const st = await lstat(join(dir, f.path))
          if (!st.isFile() || st.size !== f.size) return null
          const sig = signature(st)
          // hashed again only when its stat changed since the last check
          const sum = before?.stats.get(f.path) === sig ? before.sums.get(f.path) : sha256(await readFile(join(dir, f.path)))
          return sum === f.sha256 ? { path: f.path, sig, sum } : null
        }),
      )
      if (found.some((f) => f === null)) return done(null)
      stats.set(FILES_NAME, signature(listStat))
      for (const f of found) {
        stats.set(f!.path, f!.sig)
        sums.set(f!.path, f!.sum!)
      }
      return done(list)
    } catch {
      // a file gone or unreadable: the package is not whole
      return done(null)
    }
  }

  /**
   * Opens a file of a checked package for serving; null unless it is a listed regular file, unchanged
   * since its check. A listed file that fails this is looked at again before the package is offered.
   */
  async open(version: string, path: string) {
    if (!(await this.files(version))) return null
    // the checked stats hold the listed files only
    const want = this.signatureOf(version, path)
    if (want === undefined) return null
    let handle
    try {
      handle = await open(join(this.root, version, path), constants.O_RDONLY | constants.O_NOFOLLOW)
    } catch {
      this.forget(version)
      return null
    }
    const st = await handle.stat()
    if (!st.isFile() || signature(st) !== want) {
      await handle.close()
      this.forget(version)
      return null
    }
    return { handle, size: st.size }
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
}

export async function registerUpdateRoutes(app: FastifyInstance, opts: { db: Db; dataDir: string; now?: () => number }) {
  const root = packagesDir(opts.dataDir)
  mkdirSync(root, { recursive: true })
  const shelf = new PackageShelf(root, opts.now)
  const { db } = opts
  const active = () =>
    db.selectFrom('app_packages').select(['version', 'url', 'size', 'notes']).where('active', '=', 1).orderBy('created_at').orderBy('id').execute()
  const isActive = async (version: string) =>
    (await db.selectFrom('app_packages').select('id').where('version', '=', version).where('active', '=', 1).executeTakeFirst()) !== undefined
  // checked once at start, so the first update check does not wait for the hashing
  for (const { version } of await active()) void shelf.files(version)

  // the client's update check; an empty list means nothing to install
  app.get('/app/updates.json', async (_req, reply) => {
    const rows = await active()
    const offered = []
    for (const row of rows) if (await shelf.files(row.version)) offered.push(row)
    return reply.header('Cache-Control', 'no-store').send({ packages: offered })
  })

  app.get<{ Params: { version: string; '*': string } }>(`${PACKAGES_URL}:version/*`, async (req, reply) => {
    const { version, '*': path } = req.params
    const file = VERSION.test(version) && packagePathAllowed(path) && (await isActive(version)) ? await shelf.open(version, path) : null
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', file.size)
      // a package only ever changes by a new version; the list must not be served stale
      .header('Cache-Control', 'no-cache')
      .send(file.handle.createReadStream())
  })
}
