import { resolve } from 'node:path'
import type { Plugin } from 'vite'

// On a slow network every request costs a round trip, and a browser opens only a few connections
// per host: the pages the start-up gate opens would come as some thirty small files, a few at a
// time, after the entry. This plugin puts those pages and everything they need beyond the boot
// bundle into one chunk (one stylesheet), and has index.html fetch both in parallel with the entry.

const GROUP = 'first-window'

interface ModuleInfoLike {
  importedIds: readonly string[]
}
type Lookup = (id: string) => ModuleInfoLike | null

function staticClosure(roots: string[], info: Lookup): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    const m = info(id)
    if (!m) continue
    seen.add(id)
    stack.push(...m.importedIds)
  }
  return seen
}

/** The pages' modules that the entry does not load itself. */
function firstWindowModules(entry: string, pages: string[], info: Lookup): Set<string> {
  for (const p of [entry, ...pages]) if (!info(p)) throw new Error(`first window: no module ${p}`)
  const boot = staticClosure([entry], info)
  return new Set([...staticClosure(pages, info)].filter((x) => !boot.has(x)))
}

/**
 * `entry`, and `modules`: the pages the start-up gate may open and the lazy facilities they need
 * at once; paths relative to the app folder.
 */
export function firstWindow(options: { entry: string; modules: string[] }): Plugin {
  let root = process.cwd()
  let entryId = ''
  let pageIds: string[] = []
  let members: Set<string> | null = null

  return {
    name: 'orlinde-first-window',
    apply: 'build',
    config(config) {
      root = config.root ? resolve(config.root) : process.cwd()
      entryId = resolve(root, options.entry)
      pageIds = options.modules.map((p) => resolve(root, p))
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: (id, ctx) => {
                      members ??= firstWindowModules(entryId, pageIds, (x) => ctx.getModuleInfo(x))
                      return members.has(id) ? GROUP : null
                    },
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      }
    },
    buildStart() {
      members = null
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === GROUP)
        if (!chunk || chunk.type !== 'chunk') return
        const base = './'
        // the chunk and what it imports beyond the entry, so no second round trip follows
        const files: string[] = []
        const css = new Set<string>()
        const visit = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || c.isEntry || files.includes(name)) return
          files.push(name)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) visit(i)
        }
        visit(chunk.fileName)
        return [
          // fetched now, applied when the page module is imported (not render-blocking for the other page)
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
