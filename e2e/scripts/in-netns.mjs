#!/usr/bin/env node
// Runs a command in a network namespace of its own with nothing but loopback, so the browser tests
// with live video send no media packet to any address but 127.0.0.1. As root (CI) a plain network
// namespace; otherwise a user namespace maps the caller to root inside it. Needs util-linux's
// `unshare` and iproute2's `ip`.
import { spawnSync } from 'node:child_process'

const cmd = process.argv.slice(2)
if (cmd.length === 0) {
  process.stderr.write('usage: in-netns.mjs <command> [args...]\n')
  process.exit(2)
}
const asRoot = process.getuid?.() === 0
const args = [...(asRoot ? [] : ['--map-root-user']), '--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'in-netns', ...cmd]
const r = spawnSync('unshare', args, { stdio: 'inherit', env: { ...process.env, ORLINDE_NETNS: '1' } })
if (r.error) {
  process.stderr.write(`[in-netns] cannot start unshare: ${r.error.message} (install util-linux and iproute2)\n`)
  process.exit(1)
}
process.exit(r.status ?? 1)
