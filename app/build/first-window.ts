import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

// On a slow network every request costs a round trip, and a browser opens only a few connections
// per host: the pages the start-up gate opens would come as some thirty small files, a few at a
// time, after the entry. This plugin puts each such window and everything it needs beyond the boot
// bundle into one chunk (one stylesheet), and has index.html fetch them in parallel with the entry.

export interface FirstWindow {
  /** names the chunk `first-window-<name>` */
  name: string
  /** the page module and the lazy facilities it needs at once, relative to the app folder */
  modules: string[]
  /** 'low' for a window the gate opens less often: fetched without holding up the others */
  fetchPriority?: 'low'
}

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

/** Module id -> chunk name: what each window needs that the entry and earlier windows do not have. */
function assign(entry: string, windows: { name: string; ids: string[] }[], info: Lookup): Map<string, string> {
  for (const id of [entry, ...windows.flatMap((w) => w.ids)]) if (!info(id)) throw new Error(`first window: no module ${id}`)
  const owner = new Map<string, string>()
  const taken = staticClosure([entry], info)
  for (const w of windows) {
    for (const id of staticClosure(w.ids, info)) {
      if (taken.has(id)) continue
      taken.add(id)
      owner.set(id, `first-window-${w.name}`)
    }
  }
  return owner
}

/**
 * `entry`: the boot module; `windows`: what the start-up gate may open, the likelier first;
 * `html`: the page that loads the entry (other pages of the build get no hints).
 */
export function firstWindow(options: { entry: string; windows: FirstWindow[]; html?: string }): Plugin {
  const html = `/${(options.html ?? 'index.html').replace(/^\//, '')}`
  let owner: Map<string, string> | null = null
  let base = './'

  return {
    name: 'orlinde-first-window',
    apply: 'build',
    config(config) {
      const root = config.root ? resolve(config.root) : process.cwd()
      const entryId = resolve(root, options.entry)
      const windows = options.windows.map((w) => ({ name: w.name, ids: w.modules.map((m) => resolve(root, m)) }))
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    // a name function needs a fixed name for the bundler's timing report
                    debugName: 'first-window',
                    name: (id, ctx) => {
                      owner ??= assign(entryId, windows, (x) => ctx.getModuleInfo(x))
                      return owner.get(id) ?? null
                    },
                    // the entry's modules stay in the entry; a window's chunk imports them from it
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      }
    },
    configResolved(config) {
      base = config.base === '' ? './' : config.base
    },
    buildStart() {
      owner = null
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || ctx.path !== html) return
        const tags: HtmlTagDescriptor[] = []
        const listed = new Set<string>()
        for (const w of options.windows) {
          const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === `first-window-${w.name}`)
          if (!chunk || chunk.type !== 'chunk') continue
          const priority = w.fetchPriority ? { fetchpriority: w.fetchPriority } : {}
          // the chunk and what it imports beyond the entry, so no second round trip follows
          const visit = (name: string) => {
            const c = bundle[name]
            if (!c || c.type !== 'chunk' || c.isEntry || listed.has(name)) return
            listed.add(name)
            for (const f of c.viteMetadata?.importedCss ?? []) {
              if (listed.has(f)) continue
              listed.add(f)
              // fetched now, applied when the page is imported: no window waits for another's styles
              tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f, ...priority }, injectTo: 'head' })
            }
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + name, ...priority }, injectTo: 'head' })
            for (const i of c.imports) visit(i)
          }
          visit(chunk.fileName)
        }
        return tags
      },
    },
  }
}
