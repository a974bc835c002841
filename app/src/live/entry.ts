// The live room entry: the list screens (the calendar, the study list) ask the service for the room's
// addresses and the user's rights, build the live room record and open the room window.
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { isPresent, looseEq, storeGet, storeSet } from '../core/session'
import type { PageParams } from '../platform/types'
import { text } from '../shared/types'

export const OPEN_LIVE_FAILED = '获取直播地址失败，请退出重新尝试'
export const NOT_STARTED = '尚未开播，请耐心等待'

/** The `data` of `OpenLive`. */
export interface OpenLiveData {
  LiveState: number | string
  ImTeacher: number | string
  ForbiddenWords: number | string
  AllForbiddenWords: number | string
  AdminUser: number | string
  LiveUserNum: number | string
  pushUrl?: string
  rtmpUrl?: string
}

/** The live room record `LiveContainer` is opened with and hands on to its frames. */
export interface LiveRecord extends PageParams {
  roomID: string
  roomTitle: string
  isForbid: string
  isAllForbid: string
  isManage: string
  LiveUserNum: string
  /** 0 teacher, 1 viewer */
  type: string
  /** viewers: 0 phone stream, otherwise desktop; the teacher's entry: -1 */
  pc: string
}

/** Which list screen runs the entry: they differ in whom they let into a lesson not yet started. */
export type EntryFrom = 'calendar' | 'study'

/** The not-started test: the calendar lets the lesson's teacher in early, the study list nobody. */
export function refusedAsNotStarted(data: Pick<OpenLiveData, 'LiveState' | 'ImTeacher'>, from: EntryFrom): boolean {
  if (!looseEq(data.LiveState, 0)) return false
  return from === 'study' || !looseEq(data.ImTeacher, 1)
}

/** `openLive`: the record with `type` and `pc`, in the window `LiveContainer`. */
export function openLive(page: PageContext, type: 0 | 1, record: PageParams, pc: string | number): void {
  createNav(page.platform).openLive(type, record, pc)
}

/**
 * `getLiveUrl`: `n` 0 enters as the lesson's teacher ("前往直播", `pc` -1), 1 as a viewer
 * ("观看直播", `pc` = the lesson's `LiveType`).
 */
export function getLiveUrl(
  page: PageContext,
  n: 0 | 1,
  roomId: string | number,
  teacherId: string | number,
  title: string,
  pc: string | number,
  from: EntryFrom,
): void {
  const { platform } = page
  if (!isPresent(storeGet(platform, 'UserID'))) return
  page.api.AjaxGetList<OpenLiveData>('OpenLive', { CatalogID: roomId }, (ret) => {
    if (ret.state !== 'success' || !ret.data) {
      platform.dialogs.toast(OPEN_LIVE_FAILED)
      return
    }
    const d = ret.data
    if (refusedAsNotStarted(d, from)) {
      platform.dialogs.toast(NOT_STARTED)
      return
    }
    storeSet(platform, 'RoomID', String(roomId))
    const record: PageParams = {
      roomID: String(roomId),
      roomTitle: text(title),
      isForbid: text(d.ForbiddenWords),
      isAllForbid: text(d.AllForbiddenWords),
      isManage: text(d.AdminUser),
      LiveUserNum: text(d.LiveUserNum),
    }
    if (n === 0) {
      record.LiveUrl = text(d.pushUrl)
      openLive(page, 0, record, pc)
    } else {
      record.PlayerUrl = text(d.rtmpUrl)
      record.LiverID = String(teacherId)
      openLive(page, 1, record, pc)
    }
  })
}
