// The chat of a live room: one connection to the chat server for the screen's lifetime, the viewer's
// and the teacher's reading of each message, sending text and pictures, the moderation actions, the
// chat list and the picture pop-up. The room screens share it; what a message does to the screen
// itself (member sheet, manager controls, leaving, restarting playback) they hand in as effects.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { settings } from '../core/settings'
import { createMedia } from '../core/media'
import { looseEq, readUserData } from '../core/session'
import { toastErro } from '../core/dialogs'
import type { SocketConn } from '../platform/types'
import { text } from '../shared/types'

export const CHAT_CLOSED = '聊天服务器链接断开，请退出重进'
export const CHAT_FAILED = '连接聊天服务器失败'
export const FORBIDDEN_NOTICE = '您已被禁言，请联系客服人员解除'
export const EMPTY_TEXT = '请输入发言内容'
export const MADE_MANAGER = '您已被设为管理员'
export const NETWORK_LOST = '网络异常！'
export const NETWORK_BACK = '网络恢复！'
export const PICTURE_LABEL = '发送图片'
/** the head of a member without a picture; receivers show their own copy */
export const DEFAULT_HEAD = 'images/photo.jpg'
/** the sender name of lines the client writes itself */
export const SYSTEM = '系统'

/** One chat message as it travels; ids, rooms and flags may come as numbers or digit texts. */
export interface ChatMessage {
  type?: unknown
  room?: unknown
  id?: unknown
  name?: unknown
  head?: unknown
  message?: unknown
  imgurl?: unknown
  picUrl?: unknown
  gift?: unknown
  list?: unknown
}

/** A member record of `chatterList`, as the member sent it in `setname`. */
export interface MemberRecord {
  room?: unknown
  id?: unknown
  head?: unknown
  name?: unknown
}

export interface ChatLine {
  key: number
  /** `serverInformation`, `syserro`, `chat`, `managechat`, `liverchat`, `gift`, `chatpic`, `liverchatpic` or another kind */
  kind: string
  name: string
  content: string
  picUrl: string
}

/** What messages do to the screen beyond the chat list. */
export interface RoomEffects {
  /** `chatterList`: redraw the member sheet and the counts */
  members?(list: MemberRecord[]): void
  /** a `manage` naming this viewer: the manager controls appear */
  promoted?(): void
  /** `closeRoom`, `pauseRoom`: the exit-room dialog with the server's text */
  leave?(message: string): void
  /** `restartRoom`: playback restarts */
  restart?(): void
}

export type ChatRole = 'viewer' | 'teacher'

/** The moderation controls of a member sheet's rows. */
export type MemberControl = 'allforbid' | 'allremove' | 'manage' | 'forbid' | 'remove'

const MODERATION = new Set(['forbid', 'remove', 'allforbid', 'allremove', 'manage'])


const serviceOrigin = new URL(settings.apiBase).origin

/**
 * A picture address resolved against the service, or '' when it is another host's: a picture in the
 * room is loaded by every member's browser, and its host would learn who is watching.
 */
function ownPicture(url: unknown): string {
  const s = text(url)
  if (s === '') return ''
  let u: URL
  try {
    u = new URL(s, settings.apiBase)
  } catch {
    return ''
  }
  return u.origin === serviceOrigin && !u.username && !u.password ? u.href : ''
}

/** Parses the JSON text of `list`; anything that is not an array of records reads as no members. */
export function parseMemberList(list: unknown): MemberRecord[] {
  let v = list
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((m): m is MemberRecord => !!m && typeof m === 'object') : []
}

/** How a line is drawn: the kind's name prefix and whether it is a bubble, an info or a picture line. */
export function lineLook(line: Pick<ChatLine, 'kind' | 'name'>): {
  look: 'info' | 'warn' | 'bubble' | 'gift' | 'picture'
  name: string
} {
  switch (line.kind) {
    case 'serverInformation':
      return { look: 'info', name: '' }
    case 'syserro':
      return { look: 'warn', name: '' }
    case 'chat':
      return { look: 'bubble', name: line.name }
    case 'managechat':
      return { look: 'bubble', name: `管理员-${line.name}` }
    case 'liverchat':
      return { look: 'bubble', name: `老师-${line.name}` }
    case 'gift':
      return { look: 'gift', name: '' }
    case 'chatpic':
    case 'liverchatpic':
      return { look: 'picture', name: line.name }
    default:
      return { look: 'info', name: '' }
  }
}

export function useLiveChat(page: PageContext, opts: { role: ChatRole; effects?: RoomEffects }) {
  const { platform } = page
  const record = page.params
  const user = readUserData(platform)
  const effects = opts.effects ?? {}
  const teacher = opts.role === 'teacher'
  const media = createMedia(page)

  const state = reactive({
    roomID: text(record.roomID),
    UserID: text(user.UserID),
    name: text(user.UserName),
    head: typeof user.Image === 'string' && user.Image !== '' ? user.Image : DEFAULT_HEAD,
    // viewers only: the teacher has neither flag
    isForbid: !teacher && (looseEq(record.isForbid, 1) || looseEq(record.isAllForbid, 1)) ? 1 : 0,
    isManage: !teacher && looseEq(record.isManage, 1) ? 1 : 0,
    liverID: teacher ? '' : text(record.LiverID),
    input: '',
    lines: [] as ChatLine[],
    /** the picture pop-up: what it shows and what its save control saves, both set by messages */
    pop: { shown: false, picture: '', save: '' },
  })
  let nextKey = 1
  let conn: SocketConn | null = null

  function insertChartContent(kind: string, name: unknown, content: unknown, picUrl?: unknown) {
    const picture = ownPicture(picUrl)
    // a picture line is its picture: with another host's there is nothing to show
    if (lineLook({ kind, name: '' }).look === 'picture' && picture === '') return
    state.lines.push({ key: nextKey++, kind, name: text(name), content: text(content), picUrl: picture })
  }
  const info = (t: string) => insertChartContent('serverInformation', SYSTEM, t)
  const warn = (t: unknown) => insertChartContent('syserro', SYSTEM, t)

  function send(msg: Record<string, unknown>) {
    conn?.send(JSON.stringify(msg))
  }

  const isOwn = (id: unknown) => looseEq(id, state.UserID)

  function showPicture(url: unknown, alsoSave: boolean) {
    const picture = ownPicture(url)
    if (picture === '') return
    state.pop.picture = picture
    if (alsoSave) state.pop.save = picture
  }

  function viewerReceive(m: ChatMessage) {
    const type = text(m.type)
    switch (type) {
      case 'chatterList':
        effects.members?.(parseMemberList(m.list))
        break
      case 'forbid':
        if (isOwn(m.id)) state.isForbid = 1
        break
      case 'allforbid':
        state.isForbid = 1
        break
      case 'remove':
        if (isOwn(m.id)) state.isForbid = 0
        break
      case 'allremove':
        state.isForbid = 0
        break
      case 'manage':
        if (isOwn(m.id)) {
          state.isManage = 1
          effects.promoted?.()
          warn(MADE_MANAGER)
        }
        break
      case 'closeRoom':
      case 'pauseRoom':
        warn(m.message)
        effects.leave?.(text(m.message))
        break
      case 'restartRoom':
        warn(m.message)
        effects.restart?.()
        break
      case 'managechat':
      case 'liverchat':
        insertChartContent(type, m.name, m.message)
        break
      case 'gift':
        insertChartContent('gift', m.name, m.message, m.picUrl)
        break
      case 'liverchatpic':
        insertChartContent(type, m.name, '', m.imgurl)
        showPicture(m.imgurl, true)
        break
      default:
        if (state.isManage === 1 || isOwn(m.id)) {
          insertChartContent(type, m.name, m.message, m.imgurl)
          if (text(m.imgurl) !== '') showPicture(m.imgurl, false)
        }
    }
    // managers read the moderation notices, a viewer promoted by this very message too
    if (state.isManage === 1 && MODERATION.has(type)) warn(m.message)
  }

  function teacherReceive(m: ChatMessage) {
    const type = text(m.type)
    switch (type) {
      case 'chatterList':
        effects.members?.(parseMemberList(m.list))
        break
      case 'forbid':
      case 'remove':
      case 'allforbid':
      case 'allremove':
      case 'manage':
        warn(m.message)
        break
      case 'liverchatpic':
      case 'chatpic':
        insertChartContent(type, m.name, '', m.imgurl)
        showPicture(m.imgurl, true)
        break
      default:
        insertChartContent(type, m.name, m.message, m.picUrl)
    }
  }

  /** One received text: not JSON, not an object, or another room's message changes nothing. */
  function receive(raw: string) {
    let m: unknown
    try {
      m = JSON.parse(raw)
    } catch {
      return
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) return
    const msg = m as ChatMessage
    if (!looseEq(msg.room, state.roomID)) return
    if (teacher) teacherReceive(msg)
    else viewerReceive(msg)
  }

  function connect() {
    conn = page.connect(settings.chatUrl)
    conn.onopen = () => send({ room: state.roomID, id: state.UserID, head: state.head, name: state.name, type: 'setname' })
    conn.onmessage = receive
    // a page that is closing ends its connection; that is no news for its list
    conn.onclose = () => {
      if (!page.closed) info(CHAT_CLOSED)
    }
    conn.onerror = () => {
      if (!page.closed) warn(CHAT_FAILED)
    }
  }

  function sendChart() {
    if (!teacher && state.isForbid === 1) {
      warn(FORBIDDEN_NOTICE)
      return
    }
    const message = state.input
    if (message.trim() === '') {
      void platform.dialogs.alert(EMPTY_TEXT)
      return
    }
    const type = teacher ? 'liverchat' : state.isManage === 1 ? 'managechat' : 'chat'
    send({ room: state.roomID, id: state.UserID, message, type })
    state.input = ''
  }

  function sendChatPic() {
    media.TakeImg(PICTURE_LABEL, (answer) => {
      const src = answer.data?.src
      if (typeof src !== 'string' || src === '') return
      send({
        room: state.roomID,
        id: state.UserID,
        name: state.name,
        type: state.isManage === 1 ? 'liverchatpic' : 'chatpic',
        imgurl: src,
      })
    })
  }

  // Each action tells the room first, then the service; the toast claims success only when the
  // service stored it, otherwise it says why not.
  function moderate(
    type: string,
    id: string,
    name: string,
    endpoint: 'Forbidden' | 'LiveAdmin',
    fields: Record<string, string | number>,
    done: string,
  ) {
    send({ room: state.roomID, id, name, type })
    page.api.AjaxGetList(endpoint, { CatalogID: state.roomID, ...fields }, (ret) => {
      if (ret.state === 'success') platform.dialogs.toast(done)
      else toastErro(platform.dialogs, ret.erro, '操作失败，请稍后再试')
    })
  }

  const forbidWord = (id: string, name: string, _type: 0 | 1 = 0) =>
    moderate('forbid', id, name, 'Forbidden', { BanUserID: id, Type: 0, ForbiddenType: 0 }, `学员${name}已被禁言`)
  const removeForbid = (id: string, name: string, _type: 0 | 1 = 0) =>
    moderate('remove', id, name, 'Forbidden', { BanUserID: id, Type: 0, ForbiddenType: 1 }, `学员${name}已解除禁言`)
  const allforbidWord = (id: string, name: string, _type: 0 | 1 = 1) =>
    moderate('allforbid', id, name, 'Forbidden', { BanUserID: id, Type: 1, ForbiddenType: 0 }, '全员已被禁言')
  const allremoveForbid = (id: string, name: string, _type: 0 | 1 = 1) =>
    moderate('allremove', id, name, 'Forbidden', { BanUserID: id, Type: 1, ForbiddenType: 1 }, '全员禁言已解除')
  const addManage = (id: string, name: string, _type: 0 | 1 = 0) =>
    moderate('manage', id, name, 'LiveAdmin', { AdminUserID: id, AdminType: 0 }, `学员${name}被设为管理员`)

  /** A member row's control: the whole-room ones act in the own name, the others on the row's member. */
  function memberControl(control: MemberControl, row: { id: string; name: string }) {
    switch (control) {
      case 'forbid':
        return forbidWord(row.id, row.name, 0)
      case 'remove':
        return removeForbid(row.id, row.name, 0)
      case 'allforbid':
        return allforbidWord(state.UserID, state.name, 1)
      case 'allremove':
        return allremoveForbid(state.UserID, state.name, 1)
      case 'manage':
        return addManage(row.id, row.name, 0)
    }
  }

  function showPopPage() {
    state.pop.shown = true
  }
  function closePopPage() {
    state.pop.shown = false
  }
  function savePopPicture() {
    if (state.pop.save) media.downloadPic(state.pop.save)
  }

  /** The network lines of the viewer screens, written at every report. */
  function watchNetwork() {
    page.on('offline', () => info(NETWORK_LOST))
    page.on('online', () => info(NETWORK_BACK))
  }

  connect()

  return {
    state,
    send,
    receive,
    insertChartContent,
    sendChart,
    sendChatPic,
    forbidWord,
    removeForbid,
    allforbidWord,
    allremoveForbid,
    addManage,
    memberControl,
    showPopPage,
    closePopPage,
    savePopPicture,
    watchNetwork,
  }
}

export type LiveChat = ReturnType<typeof useLiveChat>
