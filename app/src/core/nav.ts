import type { PageParams, ParamInput, Platform } from '../platform/types'
import { D_WebUrl_WebPage, type PageName } from './pageNames'

export const LOADING_TITLE = '加载'
export const LOADING_TEXT = '加载中...'

/** Course type codes of lists, banners and page records. */
export const CourseType = { Recorded: 0, FaceToFace: 1, QaRoom: 2, Advanced: 3 } as const

export function toParams(input: ParamInput | PageParams | undefined): PageParams {
  const out: PageParams = {}
  if (!input) return out
  for (const [k, v] of Object.entries(input)) {
    if (v === undefined || v === null) continue
    out[k] = String(v)
  }
  return out
}

/** Opens the page as a window of its own name; an open one is brought forward and reloaded. */
export function OpenWin_One(platform: Platform, name: PageName, params: ParamInput | PageParams): void {
  platform.shell.openWin(name, D_WebUrl_WebPage[name], toParams(params), {
    animate: true,
    progress: { title: LOADING_TITLE, text: LOADING_TEXT },
  })
}

/** Opens the page as a frame of its own name over the window `winName`, covering it. */
export function openFrame(platform: Platform, winName: string, name: PageName, params: ParamInput | PageParams): void {
  platform.shell.openFrame(winName, name, D_WebUrl_WebPage[name], toParams(params), { bgColor: 'transparent' })
}

export interface JumpRecord {
  JumpType: number | string
  JumpID: number | string
  JumpUrl: string
  Title: string
  JumpCourseType: number | string
}

/** Jump operations, bound to one platform. */
export function createNav(platform: Platform) {
  const open = (name: PageName, params: ParamInput) => OpenWin_One(platform, name, params)

  const nav = {
    OpenWin_One: open,
    openFrame: (winName: string, name: PageName, params: ParamInput) => openFrame(platform, winName, name, params),
    openLessonDetails: (courseId: string | number) => open('LessonDetail', { ProductID: courseId }),
    openAppointment: (courseId: string | number) => open('AppointmentLesson', { ProductID: courseId }),
    /** Routes a course to its page by course type: 0 recorded, anything else live-taught. */
    openCourse: (courseId: string | number, courseType: string | number) =>
      Number(courseType) === CourseType.Recorded ? nav.openLessonDetails(courseId) : nav.openAppointment(courseId),
    openOrderDetails: (orderId: string | number) => open('OrderDetail', { OrderID: orderId }),
    goSelectTeacher: (
      levelId: string | number,
      courseId: string | number,
      courseType: string | number,
      courseName: string,
    ) => open('SelectTeacher', { LevelID: levelId, CourseID: courseId, lessonType: courseType, lessonName: courseName }),
    /** -1 all, 0 unpaid, 1 paid, 2 closed */
    goOrder: (kind: string | number) => open('MyOrder', { type: kind }),
    goLessonShare: (codeId?: string | number) => open('CodeShare2', { CodeID: codeId }),
    openJoin: () => open('JoinUs', { title: '咨询建议' }),
    openlink: (url: string, title: string) => open('WebLink', { URL: url, Title: title }),
    gotoTeacherInfo: (teacherId: string | number) => open('Tutor', { TeacherID: teacherId }),
    openLive: (kind: string | number, record: PageParams | ParamInput, stream: string | number) =>
      open('LiveContainer', { ...toParams(record), type: String(kind), pc: String(stream) }),
    /** Opens the player only with a video address; otherwise tells why not. */
    gotoLookPage: (
      lookType: string | number,
      courseId: string | number,
      teacherId: string | number,
      videoUrl: string | null | undefined,
      chapterId: string | number,
    ) => {
      if (!videoUrl) {
        platform.dialogs.toast(Number(lookType) === 0 ? '该课程无免费视频' : '无可看视频')
        return
      }
      open('LessonBroadcast', {
        lookType,
        CourseID: courseId,
        TeacherID: teacherId,
        VideoUrl: videoUrl,
        IndexID: chapterId,
      })
    },
    openBanner: (
      JumpType: string | number,
      JumpID: string | number,
      JumpUrl: string,
      Title: string,
      JumpCourseType: string | number,
    ) => {
      const courseType = Number(JumpCourseType)
      switch (Number(JumpType)) {
        case 1:
          if (courseType === CourseType.Recorded) nav.openLessonDetails(JumpID)
          else nav.openAppointment(JumpID)
          break
        case 2:
          nav.openlink(JumpUrl, Title)
          break
        case 3:
          if (courseType !== CourseType.Recorded) open('LiveIndex', { lessonName: Title, lessonType: courseType })
          else nav.goSelectTeacher(0, JumpID, 0, Title)
          break
        case 4:
          nav.goLessonShare(JumpID)
          break
        default:
          // 0 and unknown codes jump nowhere
          break
      }
    },
    openJump: (j: JumpRecord) => nav.openBanner(j.JumpType, j.JumpID, j.JumpUrl, j.Title, j.JumpCourseType),
  }
  return nav
}

export type Nav = ReturnType<typeof createNav>

/** The cross-window calls of the app; each does nothing when its target is not open. */
export function createCalls(platform: Platform) {
  const exec = (win: string, frame: string | null, op: string) => platform.shell.execScript(win, frame, op, [])
  return {
    /** redraw the account summary of the home screen and the user centre */
    isLogin() {
      exec('Index', null, 'isLogin')
      exec('UserCenter', null, 'isLogin')
    },
    userCenterLoadInfo: () => exec('UserCenter', null, 'loadInfo'),
    lessonDetailLoadInfo: () => exec('LessonDetail', null, 'loadInfo'),
    walletGetMoney: () => exec('MyWallet', null, 'getMoney'),
    liveStop: () => exec('LiveContainer', 'PCplayerControl', 'liveStop'),
    roomClose: (frameName: string) => exec('LiveContainer', frameName, 'close'),
    isFullClose: () => exec('LiveContainer', 'PCplayerControl', 'isFullClose'),
    initPlayer: () => exec('LiveContainer', 'PCplayerControl', 'initPlayer'),
  }
}
