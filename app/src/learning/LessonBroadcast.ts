import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createCalls, createNav } from '../core/nav'
import { looseEq } from '../core/session'
import { toastErro } from '../core/dialogs'
import { clock } from './replay'
import type { VideoPlayer } from '../platform/types'
import type { BannerSlide, Chapter, CourseRecord } from '../shared/types'

export const TABS = ['课程目录', '课程介绍', '主讲老师'] as const
export const LOCKED_TOAST = '此课程需购买后才可观看。'
export const NO_VIDEO_TOAST = '无可看视频'
export const CLOSE_DELAY_MS = 200
/** A stored position this close to either end of a chapter starts it from the beginning. */
export const RESUME_MARGIN_S = 10

export type BroadcastParams = { CourseID: string; TeacherID: string; VideoUrl: string; IndexID: string; lookType: string }

/** The course record as this page reads it: the jump banners and the remaining days besides the common fields. */
export interface BroadcastCourse extends CourseRecord {
  JumpBanner2?: BannerSlide | null
  JumpBanner?: BannerSlide | null
  Remaining?: number | string
}

export type ChapterState = 'bought' | 'free' | 'locked'

/** Minutes reached at a position: seconds rounded up, then minutes rounded up, at least 1. */
export function minutesReached(positionSeconds: number): number {
  return Math.max(1, Math.ceil(Math.ceil(positionSeconds || 0) / 60))
}

/** Minutes of a chapter played to its end: its whole length rounded down, at least 1. */
export function minutesAtEnd(lengthSeconds: number): number {
  return Math.max(1, Math.floor((lengthSeconds || 0) / 60))
}

/** A banner is drawn only with a real picture. */
export function showsBanner(b: BannerSlide | null | undefined): b is BannerSlide {
  return !!b && !!b.Picture && b.Picture !== 'http://'
}

export function setupLessonBroadcast(page: PageContext<BroadcastParams>) {
  const { platform, params } = page
  const { shell, dialogs } = platform
  const nav = createNav(platform)
  const calls = createCalls(platform)
  const courseId = params.CourseID ?? ''

  const state = reactive({
    course: null as BroadcastCourse | null,
    bought: false,
    tab: 0,
    /** the chapter playing (its entry is marked) */
    current: String(params.IndexID ?? ''),
    viewGuid: '',
    /** the source set last */
    source: '',
    /** full length in whole seconds, taken at each start of playback */
    length: 0,
    /** "立即购买" shows the star-coin pop-up once */
    purchasePop: true,
    starPop: false,
    advert: null as BannerSlide | null,
    fullScreen: false,
    closing: false,
  })

  let box: HTMLElement | null = null
  let player: VideoPlayer | null = null
  // where the learner left the chapter whose start report answered, until its length is known
  let resume: { chapter: string; position: number } | null = null

  function position(): number {
    return player ? player.currentTime() : 0
  }

  /** Seconds of the current chapter played in this viewing (a pause, a cover or a seek adds none). */
  function played(): number {
    return player ? player.playedSeconds() : 0
  }

  /** The view hands over the element the video lives in. */
  function videoBox(el: HTMLElement | null) {
    box = el
  }

  function setSource(url: string) {
    player?.destroy()
    player = null
    state.source = url
    state.length = 0
    if (!box || !url) return
    const p = platform.video.attach(box, { url, autoplay: true, download: false })
    player = p
    p.on('play', () => {
      state.length = Math.ceil(p.duration())
      applyResume()
    })
    p.on('loadedmetadata', applyResume)
    p.on('ended', onEnded)
    p.on('error', onError)
    p.on('fullscreenchange', () => fullScreenChanged(p))
  }

  function applyResume() {
    const r = resume
    if (!player || !r || r.chapter !== state.current) return
    const length = player.duration()
    if (!(length > 0)) return
    resume = null
    if (r.position > RESUME_MARGIN_S && r.position < length - RESUME_MARGIN_S && player.currentTime() < r.position) {
      player.seek(r.position)
      dialogs.toast(`已从上次观看的${clock(r.position)}继续播放`)
    }
  }

  // ---------------------------------------------------------------- reports

  function startReport(chapter: string) {
    page.api.AjaxGetList<{ ViewGuid?: string; Position?: number | string }>(
      'PlayRecord',
      { CatalogID: chapter, Type: 0, PlayDuration: 0 },
      (ret) => {
        if (ret.state !== 'success') return
        // a late answer for a chapter already left must not hand its id to the one playing now
        if (chapter !== state.current) return loadInfo()
        state.viewGuid = String(ret.data?.ViewGuid ?? '')
        const pos = Number(ret.data?.Position) || 0
        if (chapter && pos > 0) {
          resume = { chapter, position: pos }
          applyResume()
        }
        loadInfo()
      },
    )
  }

  // the last end report's record: the page hidden again with nothing new sends none
  let lastEnd = ''

  function endRecord(chapter: string, minutes: number, at: number, seconds: number) {
    return {
      CatalogID: chapter,
      Type: 1,
      PlayDuration: minutes,
      ViewGuid: state.viewGuid,
      Position: Math.max(0, Math.floor(at)),
      Played: Math.max(0, Math.floor(seconds)),
    }
  }

  function endReport(chapter: string, minutes: number, at: number, seconds: number) {
    const record = endRecord(chapter, minutes, at, seconds)
    lastEnd = JSON.stringify(record)
    page.api.AjaxGetList('PlayRecord', record, (ret) => {
      if (ret.state === 'success') loadInfo()
    })
  }

  /**
   * Covered, or the app hidden (the phone locked, the tab closing, the app killed): what was played
   * so far is reported now, by a request that outlives the page, as the next end report may never
   * come. The service takes a viewing's end again when it goes on.
   */
  function reportHidden() {
    if (!state.current || !state.viewGuid || state.closing) return
    const at = position()
    const record = endRecord(state.current, minutesReached(at), at, played())
    const key = JSON.stringify(record)
    if (key === lastEnd) return
    lastEnd = key
    page.api.Beacon('PlayRecord', record)
  }

  function loadInfo() {
    page.api.AjaxPost<BroadcastCourse>('CourseSpecDetail', { ID: courseId }, (ret) => {
      if (ret.state !== 'success' || !ret.data) {
        toastErro(dialogs, ret.erro)
        return
      }
      const c = ret.data
      c.SpecCatalog = Array.isArray(c.SpecCatalog) ? c.SpecCatalog : []
      state.course = c
      if (looseEq(c.hasCourse, 1)) state.bought = true
    })
  }

  // ---------------------------------------------------------------- chapters

  function chapterState(ch: Chapter): ChapterState {
    if (state.bought) return 'bought'
    return looseEq(ch.Free, 1) ? 'free' : 'locked'
  }

  const hasStarCoins = () => !!state.course && Number(state.course.StarMoney) !== 0

  function lockedStep() {
    if (hasStarCoins()) state.starPop = true
    else dialogs.toast(LOCKED_TOAST)
  }

  /** A tap on a chapter entry. */
  function openChapter(ch: Chapter) {
    if (chapterState(ch) === 'locked') return lockedStep()
    lookVideo(String(ch.ID ?? ''), ch.VideoLink)
  }

  function lookVideo(id: string, videoLink: string) {
    if (id === state.current) return
    if (!videoLink) {
      dialogs.toast(NO_VIDEO_TOAST)
      return
    }
    const at = position()
    if (state.current) endReport(state.current, minutesReached(at), at, played())
    state.current = id
    resume = null
    setSource(videoLink)
    if (id && id !== '0') startReport(id)
  }

  // ---------------------------------------------------------------- video events

  function onEnded() {
    if (state.current) endReport(state.current, minutesAtEnd(state.length), state.length, played())
    if (state.bought) return
    page.api.AjaxGetList<BannerSlide>('IndexPagePop', '', (ret) => {
      if (ret.state === 'success' && showsBanner(ret.data)) state.advert = ret.data
    })
  }

  function onError() {
    const at = position()
    endReport(state.current, minutesReached(at), at, played())
  }

  function fullScreenChanged(p: VideoPlayer) {
    // the close step turns the window itself
    if (state.closing) return
    const on = !!p.isFullScreen?.()
    if (on === state.fullScreen) return
    state.fullScreen = on
    shell.setOrientation(on ? 'landscape_left' : 'portrait_up')
    shell.setFullScreen(on)
  }

  // ---------------------------------------------------------------- purchase, banners, pop-ups

  function openOrder() {
    nav.OpenWin_One('ShoppingCar', { LessonID: courseId })
  }

  function buy() {
    if (state.purchasePop && hasStarCoins()) {
      state.purchasePop = false
      state.starPop = true
      return
    }
    openOrder()
  }

  function openBanner(b: BannerSlide) {
    nav.openJump(b)
  }

  function openAdvert() {
    const a = state.advert
    state.advert = null
    if (a) nav.openJump(a)
  }

  // ---------------------------------------------------------------- closing

  function close() {
    if (state.closing) return
    state.closing = true
    const at = position()
    if (state.current) endReport(state.current, minutesReached(at), at, played())
    player?.exitFullScreen?.()
    shell.setOrientation('portrait_up')
    shell.setFullScreen(false)
    state.fullScreen = false
    page.setTimeout(() => {
      // the course page opened this player and shows its play counts and progress; the end report left 200 ms ago
      calls.lessonDetailLoadInfo()
      page.closeWin()
    }, CLOSE_DELAY_MS)
  }

  page.onBackKey(close)
  page.on('disappear', reportHidden)
  page.onClose(() => {
    player?.destroy()
    player = null
  })

  page.onReady(() => {
    if (params.VideoUrl) setSource(params.VideoUrl)
    startReport(state.current)
  })

  return {
    state,
    videoBox,
    loadInfo,
    chapterState,
    openChapter,
    lookVideo,
    buy,
    openOrder,
    closeStarPop: () => (state.starPop = false),
    closeAdvert: () => (state.advert = null),
    openAdvert,
    openBanner,
    selectTab: (i: number) => (state.tab = i),
    consult: () => nav.openJoin(),
    goLessonShare: () => nav.goLessonShare(),
    close,
  }
}

export type LessonBroadcastVm = ReturnType<typeof setupLessonBroadcast>
