import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { D_WebUrl_WebPage } from './core/pageNames'
import { loadPage } from './pages'
import Placeholder from './core/Placeholder.vue'

const src = dirname(fileURLToPath(import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

/** the app files a source file imports, relative to src/ */
function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(/(?:import|from)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) =>
    relative(src, resolve(dirname(file), m[1])),
  )
}

describe('page registry', () => {
  it('every registered page has a page module of its own', async () => {
    const files = Object.values(D_WebUrl_WebPage)
    const loaded = await Promise.all(files.map(loadPage))
    expect(files.filter((_, i) => loaded[i] === Placeholder)).toEqual([])
  })

  it('loads the page a name maps to', async () => {
    const home = await loadPage('Index')
    expect((home as { __name?: string }).__name).toBe('Index')
  })

  // the core sits below every screen: an import from it into a subsystem or the registry of
  // page modules ties every page into one circle with it
  it('the core imports nothing from the subsystems or the page modules', () => {
    const outward = sources(join(src, 'core')).flatMap((f) =>
      localImports(f)
        .filter((i) => !i.startsWith('core/') && !i.startsWith('platform/'))
        .map((i) => `${relative(src, f)} -> ${i}`),
    )
    expect(outward).toEqual([])
  })
})
