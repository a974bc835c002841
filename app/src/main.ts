import './theme.css'
import { createApp } from 'vue'
import ShellView from './platform/browser/shell/ShellView.vue'
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser'
import { createPageInstance, PAGE_KEY } from './core/page'
import { startGate } from './core/session'
import { loadPage } from './pages'
import { settings } from './core/settings'

const platform: BrowserPlatform = createBrowserPlatform(
  {
    loadPage,
    createInstance: (slot, page, params) => createPageInstance(platform, page, slot, params),
    provideKey: PAGE_KEY,
  },
  { apiBase: settings.apiBase },
)

createApp(ShellView, { shell: platform.shell }).mount('#app')

// index.html draws the first window's frame before this script runs; it gives way as soon as the
// window shows anything of its own (its page, or the failure to load it)
const bootFrame = document.getElementById('boot-frame')
if (bootFrame) {
  const shown = () => document.querySelector('#app .shell-win-scroll > *')
  const drop = new MutationObserver(() => {
    if (!shown()) return
    drop.disconnect()
    bootFrame.remove()
  })
  drop.observe(document.getElementById('app')!, { childList: true, subtree: true })
}

// The root page: decides between the home and the sign-in window at every start.
startGate(platform)
platform.shell.onRestart(() => startGate(platform))

// offline start and in-place updates; registered once the first window is drawn
if (import.meta.env.PROD) void import('./platform/browser/swRegister').then((m) => m.registerAppWorker())

if (import.meta.env.DEV || (import.meta.env.VITE_EXPOSE_PLATFORM as string | undefined) === '1') {
  ;(window as unknown as { __orlinde?: BrowserPlatform }).__orlinde = platform
}
