/*
 * Runs the home screen: it loads banners, quick entries and courses, offers a pending upgrade,
 * shows a pop-up once per start and routes taps to other pages. On ready it hooks the back key,
 * starts the permission and update checks, refreshes the account summary and then calls
 * `LoadIndex`, whose success may go on to `LoadPagePop`. The drawer and the pop-up share one mask
 * and one timer, so whatever shows or hides either of them must first cancel a pending mask
 * removal.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { settings } from '../core/settings'
import { createNav, type JumpRecord } from '../core/nav'
import { createAccountSummary, looseEq, storeGet, storeSet } from '../core/session'
import { createMedia } from '../core/media'
import { toastErro } from '../core/dialogs'
import { createBindWX } from '../account/bindWX'
import type { PageName } from '../core/pageNames'
import type { BannerSlide, CourseCardEntry, Num } from '../shared/types'
import defaultHead from '../shared/assets/head.svg'

/** Quick entry of the home screen. */
export interface NewCourseEntry {
  ID: Num
  Title: string
  LastPic: string
  Type: Num
  CourseType: Num
  LastOne: Num
}

/** `data` of `Index` */
export interface IndexData {
  Banner: BannerSlide[]
  NewCourse: NewCourseEntry[]
  CourseList: CourseCardEntry[]
}

/** `data` of `IndexPagePop` */
export interface PagePop extends JumpRecord {
  Picture: string
}

/**
 * How long the mask outlives the start of the drawer's way out.
 */
export const DRAWER_SLIDE_MS = 500
export const UPGRADE_DELAY_MS = 1200

/**
 * A null page marks the entry that starts the WeChat binding instead of opening a window.
 */
export const DRAWER_ENTRIES: { text: string; page: PageName | null }[] = [
  { text: '微信绑定', page: null },
  { text: '直播日历', page: 'LiveDate' },
  { text: '重要通知', page: 'ImportantNotice' },
  { text: '联系我们', page: 'JoinUs' },
  { text: '星合伙人', page: 'MyPartner' },
]

/**
 * Turns a missing or malformed list into an empty one, so the view can loop over it without
 * checks.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export function setupIndex(page: PageContext) {
  const { platform } = page
  const nav = createNav(platform)
  const media = createMedia(page)
  const { summary, isLogin } = createAccountSummary(platform, defaultHead)
  const bindWX = createBindWX(page)
  // read once when the page loads: a reload after the pop-up was shown reads "1"
  const popAllowed = looseEq(storeGet(platform, 'IsIndexPop'), 0)

  const state = reactive({
    loaded: false,
    /** the home data was refused or did not come: no loading indicator left spinning */
    loadFailed: false,
    Banner: [] as BannerSlide[],
    NewCourse: [] as NewCourseEntry[],
    CourseList: [] as CourseCardEntry[],
    key: '',
    /** the dark mask shared by the drawer and the pop-up */
    mask: false,
    drawerIn: false,
    pop: null as PagePop | null,
    popShown: false,
  })
  // Pending removal of the mask after `closeDrawer`; undefined when none has been started or the
  // last one has run.
  let maskTimer: number | undefined

  function LoadIndex() {
    page.api.AjaxPost<IndexData>('Index', '', (ret) => {
      if (ret.state !== 'success') {
        state.loadFailed = true
        toastErro(platform.dialogs, ret.erro)
        return
      }
      const d = ret.data ?? ({} as IndexData)
      state.Banner = list(d.Banner)
      state.NewCourse = list(d.NewCourse)
      state.CourseList = list(d.CourseList)
      state.loaded = true
      // Asked after the content is in place, so a refused home request brings no pop-up either.
      if (popAllowed) LoadPagePop()
    })
  }

  function LoadPagePop() {
    page.api.AjaxGetList<PagePop>('IndexPagePop', '', (ret) => {
      // A failed pop-up stays silent and leaves the flag unwritten, so the next start asks again.
      if (ret.state !== 'success' || !ret.data) return
      // A drawer closed just before would otherwise take the mask away from under the pop-up.
      page.clearTimeout(maskTimer)
      state.pop = ret.data
      state.popShown = true
      state.mask = true
      storeSet(platform, 'IsIndexPop', 1)
    })
  }

  function gotoNav(entry: NewCourseEntry) {
    // LastOne is tested before Type: an entry with LastOne 1 and Type 0 opens the full list, not
    // LiveIndex.
    if (looseEq(entry.LastOne, 1)) return goAllLesson()
    if (looseEq(entry.Type, 0)) {
      nav.OpenWin_One('LiveIndex', { lessonName: entry.Title, lessonType: entry.CourseType })
      return
    }
    // Quick entries belong to no level, so LevelID is passed as 0.
    nav.goSelectTeacher(0, entry.ID, entry.CourseType, entry.Title)
  }

  function goAllLesson() {
    nav.OpenWin_One('AllLessonClassify', { CourseType: -1 })
  }

  /** The search: also with an empty field. */
  function SelectKey() {
    nav.OpenWin_One('LessonList', { Key: state.key })
  }

  function openBanner(j: JumpRecord) {
    nav.openBanner(j.JumpType, j.JumpID, j.JumpUrl, j.Title, j.JumpCourseType)
  }

  function showDrawer() {
    // Reopening within 500 ms of closing would otherwise lose the mask while the drawer is in.
    page.clearTimeout(maskTimer)
    state.mask = true
    state.drawerIn = true
  }

  // Serves as the mask's tap handler too, so it hides the pop-up along with the drawer.
  function closeDrawer() {
    state.drawerIn = false
    state.popShown = false
    page.clearTimeout(maskTimer)
    maskTimer = page.setTimeout(() => {
      maskTimer = undefined
      state.mask = false
    }, DRAWER_SLIDE_MS)
  }

  /** The pop-up's close icon: pop-up and mask go at once. */
  function closePop() {
    page.clearTimeout(maskTimer)
    state.popShown = false
    // The mask stays if the drawer is in, since it still needs it.
    if (!state.drawerIn) state.mask = false
  }

  function openDrawerEntry(target: PageName | null) {
    if (target) nav.OpenWin_One(target, '')
    else bindWX()
  }

  function checkUpdate() {
    let asked: Promise<unknown[]>
    // The check can fail by throwing at once or by rejecting later. Both ends are swallowed, so
    // the home page starts without an upgrade prompt.
    try {
      asked = platform.appUpdate.check()
    } catch {
      return
    }
    asked.then(
      (packages) => {
        // An answer that is not a list counts as no pending package.
        if (!Array.isArray(packages) || packages.length === 0) return
        page.setTimeout(() => {
          platform.shell.openFrame(page.slot.winName, 'UpgradeApp', 'UpgradeApp', {}, { bgColor: 'transparent' })
        }, UPGRADE_DELAY_MS)
      },
      () => undefined,
    )
  }

  page.expose({ isLogin })
  page.onReady(() => {
    // Back on the home window closes the app.
    page.onBackKey(() => platform.shell.closeApp(settings.appId))
    media.checkPermission(() => undefined)
    platform.shell.setStatusBarStyle('light', '#000000')
    checkUpdate()
    isLogin()
    LoadIndex()
  })

  return {
    state,
    summary,
    defaultHead,
    isLogin,
    LoadIndex,
    LoadPagePop,
    gotoNav,
    goAllLesson,
    SelectKey,
    openBanner,
    showDrawer,
    closeDrawer,
    closePop,
    bindWX,
    openDrawerEntry,
    openLogin: () => nav.OpenWin_One('Login', ''),
    openCourse: nav.openCourse,
  }
}
