// Update packages of the client: each is a whole build of the app, published from the command
// line, offered by `/app/updates.json` and downloaded file by file from `/app/packages/<version>/`.
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'

export const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/
export const NOTES_MAX = 500
/** The file list of a package, beside its files. */
export const FILES_NAME = 'files.json'
export const PACKAGES_URL = '/app/packages/'
// the worker script is fetched by the browser itself and never comes from a package
const SKIPPED = new Set(['sw.js', FILES_NAME])
// compressed copies of the build's files: the package carries the files themselves
const COPIES = /\.(br|gz)$/
/** The build's version, as the client reads it from its page. */
const VERSION_META = /(<meta name="orl-version" content=")[^"]*(")/

export const packagesDir = (dataDir: string) => join(dataDir, 'packages')

export interface PackageFiles {
  version: string
  /** identifies the build's content; the client's cache is named after it */
  build: string
  size: number
  /** `sha256` in hex: the client installs a file only when its content matches */
  files: { path: string; size: number; sha256: string }[]
}

function listFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = join(dir, d.name)
    if (d.isDirectory()) return listFiles(root, full)
    return d.isFile() ? [relative(root, full).split(sep).join('/')] : []
  })
}

export type PublishResult = { ok: true; files: PackageFiles; url: string } | { ok: false; erro: string }

/** Copies a built client into the packages folder under `version` and offers it. */
export function publishPackage(
  db: Db,
  dataDir: string,
  p: { version: string; notes: string; from: string; now?: number },
): PublishResult {
  const version = p.version.trim()
  const notes = p.notes.trim()
  if (!VERSION.test(version)) return { ok: false, erro: `版本号格式不正确：${version}（应为 1.2.3 这样的形式）` }
  if ([...notes].length > NOTES_MAX) return { ok: false, erro: `更新说明不能超过${NOTES_MAX}个字` }
  if (!existsSync(join(p.from, 'index.html'))) return { ok: false, erro: `${p.from} 中没有构建好的应用（缺少 index.html）` }
  if (db.prepare('SELECT 1 FROM app_packages WHERE version = ?').get(version)) return { ok: false, erro: `版本 ${version} 已发布过` }

  const dest = join(packagesDir(dataDir), version)
  rmSync(dest, { recursive: true, force: true })
  mkdirSync(dest, { recursive: true })
  cpSync(p.from, dest, { recursive: true, filter: (src) => !COPIES.test(src) })
  const index = join(dest, 'index.html')
  const html = readFileSync(index, 'utf8')
  if (VERSION_META.test(html)) writeFileSync(index, html.replace(VERSION_META, `$1${version}$2`))

  const hash = createHash('sha256')
  const files = listFiles(dest)
    .filter((f) => !SKIPPED.has(f))
    .sort()
    .map((path) => {
      const body = readFileSync(join(dest, path))
      const sha256 = createHash('sha256').update(body).digest('hex')
      hash.update(`${path}\0${sha256}\n`)
      return { path, size: statSync(join(dest, path)).size, sha256 }
    })
  const list: PackageFiles = {
    version,
    build: hash.digest('hex').slice(0, 16),
    size: files.reduce((n, f) => n + f.size, 0),
    files,
  }
  writeFileSync(join(dest, FILES_NAME), JSON.stringify(list))
  const url = `${PACKAGES_URL}${version}/${FILES_NAME}`
  try {
    db.prepare('INSERT INTO app_packages (version, url, size, notes, active, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
      version,
      url,
      list.size,
      notes,
      p.now ?? Date.now(),
    )
  } catch (e) {
    rmSync(dest, { recursive: true, force: true })
    throw e
  }
  return { ok: true, files: list, url }
}

export async function registerUpdateRoutes(app: FastifyInstance, opts: { dataDir: string }) {
  const root = packagesDir(opts.dataDir)
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: PACKAGES_URL,
    decorateReply: false,
    // a package only ever changes by a new version; the list must not be served stale
    setHeaders(res) {
      res.setHeader('Cache-Control', 'no-cache')
    },
  })
}
