#!/usr/bin/env node
// Brings a fresh clone up to what `npm start`, `npm test` and `npm run bench` need.
// Only node's own modules here: this runs before any package is installed.
import { execFileSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { findChromium, onPath } from './find-chromium.mjs'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const wantBrowser = process.argv.includes('--browser')

function log(msg) {
  process.stdout.write(`[setup] ${msg}\n`)
}

// The oldest Node the packages run on is the one package.json names (the build tool needs 20.19).
// Checked first: on an older Node the install would only warn and the failures would come later.
function ensureNode() {
  const want = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node
  const have = process.versions.node.split('.').map(Number)
  const fits = want.split('||').some((alt) => {
    const m = /^\s*(\^|>=)(\d+)\.(\d+)\.(\d+)\s*$/.exec(alt)
    if (!m) throw new Error(`[setup] cannot read the Node range "${alt.trim()}" of package.json`)
    const [op, ...min] = [m[1], Number(m[2]), Number(m[3]), Number(m[4])]
    if (op === '^' && have[0] !== min[0]) return false
    for (let i = 0; i < 3; i++) if (have[i] !== min[i]) return have[i] > min[i]
    return true
  })
  if (!fits) {
    process.stderr.write(`[setup] Node ${process.versions.node} is too old: this project needs Node ${want}.\n`)
    process.exit(1)
  }
}

function ensurePackages() {
  const lock = join(root, 'package-lock.json')
  const stamp = join(root, 'node_modules', '.orlinde-lock-hash')
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex')
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return
  log('installing npm packages (npm ci)')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    process.stderr.write('[setup] npm ci failed\n')
    process.exit(r.status ?? 1)
  }
  writeFileSync(stamp, hash)
}

function ensureBrowser() {
  if (findChromium()) return
  if (process.env.CHROMIUM_PATH) {
    process.stderr.write(`[setup] CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist\n`)
    process.exit(1)
  }
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !onPath('apt-get')) {
    process.stderr.write(
      '[setup] the browser tests need Chromium. Install the Debian package "chromium" ' +
        '(apt-get install chromium fonts-noto-cjk), or set CHROMIUM_PATH to a Chromium or Chrome binary.\n',
    )
    process.exit(1)
  }
  log("installing Debian's chromium (apt-get)")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env })
  if (!findChromium()) {
    process.stderr.write('[setup] chromium was installed but is not on PATH\n')
    process.exit(1)
  }
}

// The chat tests start a real redis-server to show rooms shared by two chat processes.
function ensureRedis() {
  if (onPath('redis-server')) return
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !onPath('apt-get')) {
    process.stderr.write('[setup] the chat tests need redis-server: install the Debian package "redis-server".\n')
    process.exit(1)
  }
  log("installing Debian's redis-server (apt-get)")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  // the tests start their own server on a free port; the package's service is not needed
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'redis-server'], { stdio: 'inherit', env })
}

// The service suite runs once more on PostgreSQL (TEST_DB=postgres), on a server of its own it
// starts with initdb and pg_ctl; Debian keeps those out of PATH, under /usr/lib/postgresql/<version>/bin.
function hasInitdb() {
  if (onPath('initdb')) return true
  const dir = '/usr/lib/postgresql'
  return existsSync(dir) && readdirSync(dir).some((v) => existsSync(join(dir, v, 'bin', 'initdb')))
}

function ensurePostgres() {
  if (hasInitdb()) return
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !onPath('apt-get')) {
    process.stderr.write('[setup] the service tests need PostgreSQL: install the Debian package "postgresql".\n')
    process.exit(1)
  }
  log("installing Debian's postgresql (apt-get)")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  // the tests start their own server in a temporary folder; the package's cluster is not needed
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
}

// `npm run cluster` and its journey: nginx in front, Redis, PostgreSQL, from Debian.
function ensureClusterPackages() {
  const missing = [
    ['nginx', onPath('nginx') || existsSync('/usr/sbin/nginx')],
    ['redis-server', onPath('redis-server')],
    ['postgresql', hasInitdb()],
  ].filter(([, has]) => !has).map(([pkg]) => pkg)
  if (missing.length === 0) return
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !onPath('apt-get')) {
    process.stderr.write(`[setup] the cluster needs ${missing.join(', ')}: install the Debian package(s) "${missing.join('", "')}".\n`)
    process.exit(1)
  }
  log(`installing Debian's ${missing.join(', ')} (apt-get)`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  // the cluster starts its own servers in its own folders; the packages' services are not needed
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env })
}

// The live video journeys run in a loopback-only network namespace (e2e/scripts/in-netns.mjs).
function ensureNetns() {
  if (onPath('unshare') && (onPath('ip') || existsSync('/usr/sbin/ip') || existsSync('/sbin/ip'))) return
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !onPath('apt-get')) {
    process.stderr.write('[setup] the video tests need unshare and ip: install the Debian packages "util-linux" and "iproute2".\n')
    process.exit(1)
  }
  log("installing Debian's iproute2 (apt-get)")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'iproute2', 'util-linux'], { stdio: 'inherit', env })
}

ensureNode()
ensurePackages()
if (wantBrowser) ensureBrowser()
if (wantBrowser) ensureRedis()
if (wantBrowser || process.argv.includes('--postgres')) ensurePostgres()
if (wantBrowser) ensureNetns()
if (wantBrowser || process.argv.includes('--cluster')) ensureClusterPackages()
