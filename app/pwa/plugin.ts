// Makes the build an installable web app: the web app manifest and its icon, the build's version
// on its page, the album page as a second entry, and the service worker that precaches every
// file of the build.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url))

const MANIFEST = {
  name: 'Orlinde 书画课堂',
  short_name: 'Orlinde',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  theme_color: '#ff6600',
  icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
}

export function installableApp(): Plugin {
  const pkg = JSON.parse(readFileSync(here('../package.json'), 'utf8')) as { version: string }
  const version = process.env.VITE_APP_VERSION || pkg.version
  return {
    name: 'orlinde-installable-app',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: { rollupOptions: { input: { index: here('../index.html'), album: here('../album.html') } } },
    }),
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'orl-version', content: version }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', href: './icon.svg', type: 'image/svg+xml' }, injectTo: 'head' },
    ],
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(MANIFEST, null, 2) })
        this.emitFile({ type: 'asset', fileName: 'icon.svg', source: readFileSync(here('icon.svg')) })
        // files emitted in this hook do not always show in `bundle` yet
        const files = [...new Set([...Object.keys(bundle), 'manifest.webmanifest', 'icon.svg'])].sort()
        const hash = createHash('sha256')
        for (const f of files) {
          const out = bundle[f]
          hash.update(`${f}\0`).update(!out ? '' : out.type === 'chunk' ? out.code : out.source)
        }
        const sw = readFileSync(here('sw.js'), 'utf8')
          .replace("'__ORL_BUILD__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
          .replace("'__ORL_VERSION__'", JSON.stringify(version))
          .replace('/* __ORL_FILES__ */ []', JSON.stringify(files))
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: sw })
      },
    },
  }
}
