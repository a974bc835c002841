import { ElMessageBox } from 'element-plus'
import { onBeforeRouteLeave } from 'vue-router'

/**
 * Asks before leaving a form with changes not saved. `current` is what the form holds; `markSaved`
 * takes it as saved (after loading and after each save). While `ready` is false (still loading)
 * nothing is asked, nor for a move to the same page (a new record opening as itself).
 */
export function useLeaveGuard(current: () => unknown, ready: () => boolean = () => true) {
  let saved = JSON.stringify(current())
  onBeforeRouteLeave(async (to, from) => {
    if (to.path === from.path || !ready() || JSON.stringify(current()) === saved) return true
    try {
      await ElMessageBox.confirm('有未保存的修改，确定离开吗？', '离开页面', { confirmButtonText: '离开', cancelButtonText: '留下', type: 'warning' })
      return true
    } catch {
      return false
    }
  })
  return {
    markSaved() {
      saved = JSON.stringify(current())
    },
  }
}
