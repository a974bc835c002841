import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

// On a slow network every request costs a round trip, and a browser opens only a few connections
// per host: the pages the start-up gate opens would come as some thirty small files, a few at a
// time, after the entry. This plugin puts each such window and everything it needs beyond the boot
// bundle into one chunk (one stylesheet). A small script in the page's head then chooses the window
// the gate will open, by the gate's own rule, and before the entry has arrived fetches that
// window's files and sends its first request, so neither waits for the script. The entry's
// stylesheet goes into the page itself: the frame drawn by the HTML needs no further round trip.

export interface FirstWindow {
  /** the page the gate opens; names the chunk `first-window-<name>` */
  name: string
  /** the page module and the lazy facilities it needs at once, relative to the app folder */
  modules: string[]
  /** the endpoint the page asks first, with an empty record (its answer is taken by the request layer) */
  request?: string
}

export interface EarlyStart {
  /** the gate's choice from the session store; self-contained, its source runs in the page's head */
  gate: (get: (key: 'UserID' | 'UserLevel') => string | null) => string
  /** the API base from the build's settings; self-contained as `gate` */
  apiBase: (apiBase: string | undefined, serviceRoot: string | undefined, origin: string) => string
  /** the session store's key prefix in localStorage */
  storagePrefix: string
  /** the request layer's form content type */
  formType: string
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

/**
 * Module id -> chunk name: what each window needs that the entry and earlier windows do not have.
 * A later window imports what it shares with an earlier one from that one's chunk: one chunk of
 * its own for the shared part would be one more request, and on six connections the first
 * window's own request would wait a whole round trip for it.
 */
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
export function firstWindow(options: { entry: string; windows: FirstWindow[]; early: EarlyStart; html?: string }): Plugin {
  const html = `/${(options.html ?? 'index.html').replace(/^\//, '')}`
  let owner: Map<string, string> | null = null
  let base = './'
  let env: Record<string, string | undefined> = {}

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
      env = config.env as Record<string, string | undefined>
    },
    buildStart() {
      owner = null
    },
    transformIndexHtml: {
      order: 'post',
      handler(page, ctx) {
        const bundle = ctx.bundle
        if (!bundle || ctx.path !== html) return
        const hints: Record<string, { rel: string; as?: string; href: string }[]> = {}
        const requests: Record<string, string> = {}
        for (const w of options.windows) {
          const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === `first-window-${w.name}`)
          if (!chunk || chunk.type !== 'chunk') continue
          const list: { rel: string; as?: string; href: string }[] = []
          const listed = new Set<string>()
          // the chunk and what it imports beyond the entry, so no second round trip follows
          const visit = (name: string) => {
            const c = bundle[name]
            if (!c || c.type !== 'chunk' || c.isEntry || listed.has(name)) return
            listed.add(name)
            for (const f of c.viteMetadata?.importedCss ?? []) {
              if (listed.has(f)) continue
              listed.add(f)
              // fetched now, applied when the page is imported
              list.push({ rel: 'preload', as: 'style', href: base + f })
            }
            list.push({ rel: 'modulepreload', href: base + name })
            for (const i of c.imports) visit(i)
          }
          visit(chunk.fileName)
          hints[w.name] = list
          if (w.request) requests[w.name] = w.request
        }
        const tags: HtmlTagDescriptor[] = [
          // after the entry's own tag: the entry is asked for first, as it is needed first
          { tag: 'script', children: earlyScript(options.early, hints, requests, env), injectTo: 'head' },
        ]
        return { html: inlineEntryCss(page, bundle, base), tags }
      },
    },
  }
}

/** The head's script: the gate's window, its files and its first request. Plain ES5-safe JavaScript. */
export function earlyScript(
  early: EarlyStart,
  hints: Record<string, { rel: string; as?: string; href: string }[]>,
  requests: Record<string, string>,
  env: Record<string, string | undefined>,
): string {
  const json = (v: unknown) => JSON.stringify(v ?? null).replace(/</g, '\\u003c')
  return `(function () {
  var get = function (k) { try { return localStorage.getItem(${json(early.storagePrefix)} + k) } catch (e) { return null } };
  var win = (${early.gate.toString()})(get);
  document.documentElement.setAttribute('data-first-window', win);
  var hints = ${json(hints)}[win] || [];
  for (var i = 0; i < hints.length; i++) {
    var l = document.createElement('link');
    l.rel = hints[i].rel;
    if (hints[i].as) l.as = hints[i].as;
    l.crossOrigin = '';
    l.href = hints[i].href;
    document.head.appendChild(l);
  }
  var endpoint = ${json(requests)}[win];
  if (!endpoint || navigator.onLine === false || typeof AbortController === 'undefined') return;
  var url = (${early.apiBase.toString()})(${json(env.VITE_API_BASE || undefined)} || undefined, ${json(env.VITE_SERVICE_ROOT || undefined)} || undefined, location.origin) + endpoint;
  var ctrl = new AbortController();
  var response = fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': ${json(early.formType)} },
    body: '',
    credentials: 'include',
    signal: ctrl.signal,
    priority: 'high'
  });
  // read by the request layer, or never
  response.catch(function () {});
  window.__orlEarly = { url: url, body: '', at: performance.now(), response: response, abort: function () { ctrl.abort() } };
})()`
}

type BundleLike = Record<string, { type: string; fileName: string; source?: string | Uint8Array }>

/** The entry's own stylesheet link replaced by its rules: the HTML's frame paints without it. */
function inlineEntryCss(page: string, bundle: BundleLike, base: string): string {
  return page.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (tag, href: string) => {
    const file = href.startsWith(base) ? href.slice(base.length) : href
    const asset = bundle[file]
    if (!asset || asset.type !== 'asset' || asset.source === undefined) return tag
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
    // relative addresses in the stylesheet are relative to its folder, not the page's
    if (/url\(/.test(css)) return tag
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`
  })
}
