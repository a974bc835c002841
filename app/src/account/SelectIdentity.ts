import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { isPresent, storeGet, storeSet } from '../core/session'
import { createCalls, createNav } from '../core/nav'
import { toastErro } from '../core/dialogs'

export const AGE_BANDS = ['20~30岁', '31~50岁', '51岁以上'] as const

export const LEVELS = [
  { value: 1, title: '0基础', line: '用户零基础学习，从入门到精通' },
  { value: 2, title: '小师级别', line: '从入门到精通，略懂一二，深入学习' },
  { value: 3, title: '中师级别', line: '用户中级从入门到精通，深入学习深造' },
  { value: 4, title: '大师级别', line: '用户大师级别，可传道授业解惑' },
] as const

export type Gender = 1 | 2
export type LevelValue = (typeof LEVELS)[number]['value']

export function setupSelectIdentity(page: PageContext) {
  const { platform } = page
  const nav = createNav(platform)
  const calls = createCalls(platform)

  const state = reactive({
    gender: 1 as Gender,
    /** index into AGE_BANDS; the text is what is sent */
    age: 0,
    level: 1 as LevelValue,
  })

  function selectIdentity() {
    const level = state.level
    page.api.AjaxPost('PostUserLevel', { UserLevel: level, Gender: state.gender, Age: AGE_BANDS[state.age] }, (ret) => {
      toastErro(platform.dialogs, ret.erro)
      if (ret.state !== 'success') return
      storeSet(platform, 'UserLevel', level)
      calls.isLogin()
      nav.OpenWin_One('CodeShare3', '')
    })
  }

  /**
   * Back arrow and back key. Login was closed when this screen opened, so when nothing lies
   * beneath, the sign-in screen comes back instead of an empty shell; once a level is saved the
   * learner is fully signed in and goes home instead.
   */
  function goBack() {
    if (platform.shell.windows().filter((w) => w !== page.slot.winName).length === 0) {
      nav.OpenWin_One(isPresent(storeGet(platform, 'UserLevel')) ? 'Index' : 'Login', '')
    }
    page.closeWin()
  }

  page.onReady(() => platform.shell.closeWin('Login'))
  page.onBackKey(goBack)

  return { state, selectIdentity, goBack }
}
