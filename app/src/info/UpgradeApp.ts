import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { UPDATE_INSTALLED } from '../platform/types'
import { drawFrame, newGauge, setTarget, type GaugeSurface } from './gauge'

export const INSTALLED_ALERT = '版本更新完成，系统自动为您重启'
export const REVEAL_MS = 200
export const UPDATE_FAILED = '更新失败，请检查网络后重试'

export function setupUpgradeApp(page: PageContext) {
  const { appUpdate, dialogs } = page.platform
  // `revealed`: the gauge has been shown once and stays
  const state = reactive({ note: '', updating: false, revealed: false, installed: false })
  // reactive so the progress bar's value follows the level drawn
  const gauge = reactive(newGauge())
  let surface: GaugeSurface | null = null
  let frame: number | undefined

  function check() {
    appUpdate.check().then(
      (packages) => {
        // the first package is the one the button installs
        if (!page.closed) state.note = packages[0]?.notes ?? ''
      },
      () => undefined,
    )
  }

  /** Redrawn every display frame from the moment the prompt loads, also while hidden. */
  function tick() {
    if (page.closed) return
    if (surface) drawFrame(gauge, surface)
    frame = requestAnimationFrame(tick)
  }

  function attach(s: GaugeSurface | null) {
    surface = s
    if (frame === undefined) frame = requestAnimationFrame(tick)
  }

  function update() {
    if (state.updating) return
    state.updating = true
    state.revealed = true
    let started: Promise<boolean>
    try {
      started = appUpdate.start((report) => {
        if (page.closed || state.installed) return
        setTarget(gauge, report.progress)
        if (report.state === UPDATE_INSTALLED) {
          state.installed = true
          void dialogs.alert(INSTALLED_ALERT).then(() => appUpdate.restart())
        }
      })
    } catch {
      started = Promise.resolve(false)
    }
    // a failed start leaves the gauge where it was; the button comes back so the person can try again
    started
      .catch(() => false)
      .then((ok) => {
        if (ok || page.closed || state.installed) return
        state.updating = false
        dialogs.toast(UPDATE_FAILED)
      })
  }

  page.onReady(check)
  page.onClose(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })
  return { state, gauge, attach, update, check }
}
