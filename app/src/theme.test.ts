// The theme and the screens agree: every custom property a screen or the platform reads is one the
// theme defines, and the theme carries none that nothing reads.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(__dirname)
const theme = readFileSync(join(root, 'theme.css'), 'utf8')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(vue|ts|css)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && p !== join(root, 'theme.css') ? [p] : []
  })
}

const own = /--orl?-[a-z0-9-]*[a-z0-9]/g
const defined = new Set([...theme.matchAll(/(--or-[a-z0-9-]+)\s*:/g)].map((m) => m[1]!))
const readInTheme = new Set([...theme.matchAll(/var\((--or-[a-z0-9-]+)/g)].map((m) => m[1]!))
// the page the app boots in reads the theme too
const files = [...sources(root), join(root, '..', 'index.html')]
const readElsewhere = new Set(files.flatMap((f) => readFileSync(f, 'utf8').match(own) ?? []))

describe('theme', () => {
  it('defines every custom property that is read, and nothing that is not', () => {
    const undefinedRead = [...readElsewhere].filter((v) => !defined.has(v)).sort()
    const unread = [...defined].filter((v) => !readElsewhere.has(v) && !readInTheme.has(v)).sort()
    expect({ undefinedRead, unread }).toEqual({ undefinedRead: [], unread: [] })
  })
})
