/*
 * Drives the live chat through a fake connection, once as a viewer and once as a teacher, and
 * checks what it writes, keeps and sends. `room` stores a login record, starts the chat and opens
 * its connection. A test then pushes messages as the server would, or calls an action, and reads
 * the outcome from the chat lines, the state, the sent messages and the mocked screen effects.
 * Actions that wait for the service or an upload have their answers set up first and need a flush
 * before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage, flush } from '../test/harness'
import type { FakeSocketConn } from '../platform/fake/socket'
import {
  CHAT_CLOSED,
  CHAT_FAILED,
  EMPTY_TEXT,
  FORBIDDEN_NOTICE,
  MADE_MANAGER,
  useLiveChat,
  type ChatRole,
  type MemberRecord,
} from './chat'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ME = { UserID: 11, UserName: '林小舟', Image: '' }
/** a picture of the service the client talks to (the page's own origin in these tests) */
const own = (path: string) => `${location.origin}${path}`

function room(role: ChatRole, record: Record<string, string> = {}) {
  const p = fakePage(role === 'teacher' ? 'LessonPusherMask' : 'LessonPlayerMask', {
    winName: 'LiveContainer',
    frameName: role === 'teacher' ? 'LessonPusherMask' : 'LessonPlayerMask',
    params: { roomID: '7', LiverID: '2', isForbid: '0', isAllForbid: '0', isManage: '0', LiveUserNum: '3', ...record },
  })
  // The login record must be stored before useLiveChat runs, because it is read once at setup. The
  // teacher's ID 2 matches the default LiverID.
  p.platform.storage.set('UserData', JSON.stringify(role === 'teacher' ? { UserID: 2, UserName: '王老师', Image: '/h.png' } : ME))
  const effects = { members: vi.fn<(l: MemberRecord[]) => void>(), promoted: vi.fn(), leave: vi.fn<(m: string) => void>(), restart: vi.fn() }
  const chat = useLiveChat(p.ctx, { role, effects })
  const conn = p.platform.socket.last as FakeSocketConn
  // Opening sends setname, so a room's sent list starts with one message; tests look at the last
  // message, filter by type or compare lengths.
  conn.open()
  // The room is the number 7 while the chat holds '7', which looseEq treats as equal; a `room`
  // given in the message overrides it.
  const push = (m: object) => conn.push({ room: 7, ...m })
  /** the lines as kind:name:content|picture */
  const lines = () => chat.state.lines.map((l) => [l.kind, l.name, l.content, l.picUrl].filter(Boolean).join(':'))
  return { p, chat, conn, push, lines, effects }
}

describe('connection', () => {
  it('opens to the chat address and sends setname with the record and the login record', () => {
    const { conn } = room('viewer')
    expect(conn.url).toMatch(/^ws:\/\/.+:\d+\/$/)
    // no picture of one's own: the shipped default head
    expect(conn.sentJson()).toEqual([{ room: '7', id: '11', head: 'images/photo.jpg', name: '林小舟', type: 'setname' }])
  })

  it('writes an info line on close and a warning line on error, and nothing when the page closes', () => {
    const a = room('viewer')
    a.conn.serverClose()
    expect(a.lines()).toEqual([`serverInformation:系统:${CHAT_CLOSED}`])
    const b = room('viewer')
    b.conn.fail()
    expect(b.lines()).toEqual([`syserro:系统:${CHAT_FAILED}`, `serverInformation:系统:${CHAT_CLOSED}`])
    const c = room('viewer')
    // The close handler stays silent once page.closed is set, so a connection ended by the page
    // itself adds no line.
    c.p.dispose()
    expect(c.conn.closedByClient).toBe(true)
    expect(c.lines()).toEqual([])
  })

  it('ignores text that is not a JSON object and messages of another room', () => {
    // A manager is shown the chats and notices of its own room, so the empty list comes from the
    // room check and not from an ordinary viewer's filter. Of the three texts pushed first, the
    // array and `null` do parse as JSON and are dropped by the object test.
    const { conn, lines, chat, effects } = room('viewer', { isManage: '1' })
    conn.push('not json').push('[1,2]').push('null')
    conn.push({ room: 8, type: 'liverchat', name: '王', message: 'x' })
    conn.push({ room: '8', type: 'allforbid', message: 'x' })
    conn.push({ room: 8, type: 'chatterList', list: '[]' })
    expect(lines()).toEqual([])
    expect(chat.state.isForbid).toBe(0)
    expect(effects.members).not.toHaveBeenCalled()
  })
})

describe('viewer dispatch', () => {
  it('an ordinary viewer sees its own chat once, through the echo, and never another viewer’s', () => {
    const { chat, conn, push, lines } = room('viewer')
    chat.state.input = '  你好'
    chat.sendChart()
    expect(conn.sentJson().at(-1)).toEqual({ room: '7', id: '11', message: '  你好', type: 'chat' })
    expect(chat.state.input).toBe('')
    // Sending adds no line locally. The line comes with the server's echo; writing it here as well
    // would show one's own text twice.
    expect(lines()).toEqual([])
    push({ type: 'chat', id: 11, name: '林小舟', message: '  你好' })
    // Another viewer's chat and picture end in viewerReceive's default branch, which drops them
    // unless the reader is a manager or the id is its own. The forbid below names id 12, so it
    // changes nothing for viewer 11.
    push({ type: 'chat', id: 12, name: '别人', message: '看不到' })
    push({ type: 'chatpic', id: 12, name: '别人', imgurl: '/u/x.jpg' })
    push({ type: 'forbid', id: 12, name: '别人', message: '别人被禁言' })
    push({ type: 'liverchat', name: '王', message: '上课' })
    push({ type: 'managechat', name: '周', message: '安静' })
    push({ type: 'gift', name: '别人', message: '别人送出墨宝', picUrl: '/g.png' })
    expect(lines()).toEqual(['chat:林小舟:  你好', 'liverchat:王:上课', 'managechat:周:安静', `gift:别人:别人送出墨宝:${own('/g.png')}`])
  })

  it('a manager sees every chat and the moderation notices', () => {
    const { push, lines } = room('viewer', { isManage: '1' })
    push({ type: 'chat', id: 12, name: '别人', message: '一' })
    push({ type: 'chatpic', id: 12, name: '别人', imgurl: '/u/x.jpg' })
    push({ type: 'forbid', id: 12, name: '别人', message: '别人被禁言' })
    push({ type: 'allremove', id: 2, name: '王', message: '全员解除禁言' })
    expect(lines()).toEqual(['chat:别人:一', `chatpic:别人:${own('/u/x.jpg')}`, 'syserro:系统:别人被禁言', 'syserro:系统:全员解除禁言'])
  })

  it('manage naming the viewer writes two warning lines, shows the controls, and opens all chat', () => {
    const { push, lines, chat, effects, conn } = room('viewer')
    push({ type: 'manage', id: 12, name: '别人', message: '别人被设为管理员' })
    expect(lines()).toEqual([])
    push({ type: 'manage', id: '11', name: '林小舟', message: '林小舟被设为管理员' })
    expect(chat.state.isManage).toBe(1)
    expect(effects.promoted).toHaveBeenCalledOnce()
    push({ type: 'chat', id: 12, name: '别人', message: '现在能看到' })
    // The first line comes from the manage case. The second comes from the check after the switch,
    // which already sees isManage as 1 and so writes the server's text of the same message.
    expect(lines()).toEqual([`syserro:系统:${MADE_MANAGER}`, 'syserro:系统:林小舟被设为管理员', 'chat:别人:现在能看到'])
    chat.state.input = '管理员发言'
    chat.sendChart()
    expect(conn.sentJson().at(-1)).toMatchObject({ message: '管理员发言', type: 'managechat' })
  })

  // One flag holds both kinds of ban, so the last message that applies wins: a personal remove
  // lifts a whole-room ban for this viewer, and an allremove lifts a personal one.
  it.each([
    ['allforbid', [{ type: 'allforbid', id: 2 }], 1],
    ['forbid of another', [{ type: 'forbid', id: 12 }], 0],
    ['forbid of me', [{ type: 'forbid', id: 11 }], 1],
    ['allremove after a forbid of me', [{ type: 'forbid', id: 11 }, { type: 'allremove', id: 2 }], 0],
    ['remove of me after allforbid', [{ type: 'allforbid', id: 2 }, { type: 'remove', id: '11' }], 0],
    ['remove of another after allforbid', [{ type: 'allforbid', id: 2 }, { type: 'remove', id: 12 }], 1],
  ])('%s leaves isForbid %s, and a forbidden send writes the notice and sends nothing', (_what, messages, forbid) => {
    const { push, chat, conn, lines } = room('viewer')
    for (const m of messages) push({ ...m, name: 'x', message: 'm' })
    expect(chat.state.isForbid).toBe(forbid)
    const before = conn.sent.length
    chat.state.input = '说话'
    chat.sendChart()
    expect(conn.sent.length - before).toBe(forbid ? 0 : 1)
    expect(lines()).toEqual(forbid ? [`syserro:系统:${FORBIDDEN_NOTICE}`] : [])
    // the input keeps its text when refused
    expect(chat.state.input).toBe(forbid ? '说话' : '')
  })

  it('starts forbidden when the whole room is, until allremove', () => {
    const { push, chat } = room('viewer', { isAllForbid: '1' })
    expect(chat.state.isForbid).toBe(1)
    push({ type: 'allremove', id: 2 })
    expect(chat.state.isForbid).toBe(0)
  })

  it('refuses empty and spaces-only text with an alert', () => {
    const { chat, conn, p } = room('viewer')
    for (const t of ['', '   ', '\t ']) {
      chat.state.input = t
      chat.sendChart()
    }
    expect(p.platform.dialogs.alerts.map((a) => a.msg)).toEqual([EMPTY_TEXT, EMPTY_TEXT, EMPTY_TEXT])
    expect(conn.sentJson().filter((m) => m.type === 'chat')).toEqual([])
  })

  it('room-state notices: a warning line, then leaving or restarting', () => {
    const { push, lines, effects } = room('viewer')
    // closeRoom and pauseRoom take the same path and both ask to leave. The mocked effects do not
    // end the page, so the later messages still arrive.
    push({ type: 'closeRoom', id: 2, name: '王', message: '直播已结束' })
    push({ type: 'pauseRoom', id: 2, name: '王', message: '老师网络异常' })
    push({ type: 'restartRoom', id: 2, name: '王', message: '老师回来了' })
    expect(lines()).toEqual(['syserro:系统:直播已结束', 'syserro:系统:老师网络异常', 'syserro:系统:老师回来了'])
    expect(effects.leave.mock.calls).toEqual([['直播已结束'], ['老师网络异常']])
    expect(effects.restart).toHaveBeenCalledOnce()
  })

  it('two pictures in a row: the pop-up shows the newer, and saves the newer manager picture', () => {
    const { push, chat } = room('viewer')
    push({ type: 'liverchatpic', id: 8, name: '周', imgurl: '/u/1.jpg' })
    push({ type: 'liverchatpic', id: 8, name: '周', imgurl: '/u/2.jpg' })
    chat.showPopPage()
    expect(chat.state.pop).toEqual({ shown: true, picture: own('/u/2.jpg'), save: own('/u/2.jpg') })
    // an own picture changes what shows, not what is saved
    push({ type: 'chatpic', id: 11, name: '林小舟', imgurl: '/u/3.jpg' })
    expect(chat.state.pop).toMatchObject({ picture: own('/u/3.jpg'), save: own('/u/2.jpg') })
    chat.closePopPage()
    expect(chat.state.pop.shown).toBe(false)
  })

  it('hands chatterList members on, parsed, and an unreadable list as none', () => {
    const { push, effects } = room('viewer')
    push({ type: 'chatterList', list: JSON.stringify([{ room: 7, id: 11, head: 'h', name: 'n' }]) })
    push({ type: 'chatterList', list: '{oops' })
    // A list that does not parse still calls the effect, with an empty array, so the screen is
    // told of no members instead of hearing nothing.
    expect(effects.members.mock.calls).toEqual([[[{ room: 7, id: 11, head: 'h', name: 'n' }]], [[]]])
  })
})

describe('teacher dispatch', () => {
  it('writes every viewer’s chat, pictures, gifts and notices; moderation as warnings', () => {
    const { push, lines, chat, conn } = room('teacher')
    push({ type: 'chat', id: 12, name: '别人', message: '老师好' })
    push({ type: 'liverchat', id: 2, name: '王老师', message: '同学们好' })
    push({ type: 'chatpic', id: 12, name: '别人', imgurl: '/u/a.jpg' })
    push({ type: 'gift', name: '别人', message: '别人送出墨宝', picUrl: '/g.png' })
    push({ type: 'forbid', id: 12, name: '别人', message: '别人被禁言' })
    // closeRoom has no case of its own in teacherReceive and lands in the default branch: the line
    // keeps the kind closeRoom and the sender's name, where a viewer gets a warning line.
    push({ type: 'closeRoom', id: 2, name: '王老师', message: '直播已结束' })
    expect(lines()).toEqual([
      'chat:别人:老师好',
      'liverchat:王老师:同学们好',
      `chatpic:别人:${own('/u/a.jpg')}`,
      `gift:别人:别人送出墨宝:${own('/g.png')}`,
      'syserro:系统:别人被禁言',
      'closeRoom:王老师:直播已结束',
    ])
    expect(chat.state.pop).toMatchObject({ picture: own('/u/a.jpg'), save: own('/u/a.jpg') })
    // the teacher sends liverchat and is never forbidden
    push({ type: 'allforbid', id: 2, message: 'x' })
    chat.state.input = '开始'
    chat.sendChart()
    expect(conn.sentJson().at(-1)).toEqual({ room: '7', id: '2', message: '开始', type: 'liverchat' })
  })
})

describe('pictures of other hosts', () => {
  // ownPicture resolves an address with URL before it compares origins, so the parsed form counts.
  // A backslash after the first slash parses like a second slash and names a host; a port is part
  // of the origin; a script address has the origin 'null'. The address with credentials has the
  // right origin and is refused for its user name. `location.port` is empty on a default port,
  // hence the 80.
  it.each([
    ['a backslash path', '/\\evil.example/media/uploads/x.png'],
    ['a path of two slashes', '//evil.example/media/uploads/x.png'],
    ['another host', 'http://evil.example/media/uploads/x.png'],
    ['another port', `${location.protocol}//${location.hostname}:${Number(location.port || 80) + 1}/media/uploads/x.png`],
    ['a script', 'javascript:alert(1)'],
    ['a picture with credentials', `${location.protocol}//u:p@${location.host}/media/uploads/x.png`],
  ])('%s is neither drawn nor shown in the pop-up nor saved', (_what, url) => {
    // The two roles read messages in separate functions. isManage makes the viewer take pictures
    // of other members, so they get as far as the address check; the teacher ignores the flag.
    for (const role of ['viewer', 'teacher'] as const) {
      const { push, lines, chat } = room(role, { isManage: '1' })
      // An accepted picture comes first, so the test can see that a refused one leaves the
      // pop-up's addresses as they were.
      push({ type: 'liverchatpic', id: 8, name: '周', imgurl: '/media/uploads/ok.png' })
      push({ type: 'liverchatpic', id: 8, name: '周', imgurl: url })
      push({ type: 'chatpic', id: 12, name: '别人', imgurl: url })
      push({ type: 'gift', name: '别人', message: '别人送出鲜花', picUrl: url })
      chat.showPopPage()
      const ok = own('/media/uploads/ok.png')
      // A picture line without its picture is dropped whole, while a gift keeps its text and loses
      // just the picture.
      expect(lines()).toEqual([`liverchatpic:周:${ok}`, 'gift:别人:别人送出鲜花'])
      expect(chat.state.pop).toEqual({ shown: true, picture: ok, save: ok })
    }
  })
})

describe('moderation actions', () => {
  // Type 0 concerns one member and 1 the whole room; ForbiddenType 0 bans and 1 lifts. Called
  // directly, the whole-room actions pass on the given id 12, where memberControl would pass the
  // user's own.
  it.each([
    ['forbidWord', 'forbid', 'Forbidden', { BanUserID: '12', Type: '0', ForbiddenType: '0' }, '学员别人已被禁言'],
    ['removeForbid', 'remove', 'Forbidden', { BanUserID: '12', Type: '0', ForbiddenType: '1' }, '学员别人已解除禁言'],
    ['allforbidWord', 'allforbid', 'Forbidden', { BanUserID: '12', Type: '1', ForbiddenType: '0' }, '全员已被禁言'],
    ['allremoveForbid', 'allremove', 'Forbidden', { BanUserID: '12', Type: '1', ForbiddenType: '1' }, '全员禁言已解除'],
    ['addManage', 'manage', 'LiveAdmin', { AdminUserID: '12', AdminType: '0' }, '学员别人被设为管理员'],
  ] as const)('%s sends %s, then %s, and toasts success only when stored', async (action, type, endpoint, fields, done) => {
    const { chat, conn, p } = room('teacher')
    p.platform.http.reply(endpoint, { state: 'success', erro: '', data: {} })
    chat[action]('12', '别人', 0)
    // The room message leaves before the service has answered, so it is checked ahead of the
    // flush; a refusal by the service does not take it back.
    expect(conn.sentJson().at(-1)).toEqual({ room: '7', id: '12', name: '别人', type })
    await flush()
    expect(p.platform.http.sent(endpoint)[0]!.fields).toEqual({ CatalogID: '7', ...fields })
    p.platform.http.reply(endpoint, { state: 'fail', erro: '只有本节课的老师可以操作', data: {} })
    chat[action]('12', '别人', 0)
    await flush()
    expect(p.platform.dialogs.toasts).toEqual([done, '只有本节课的老师可以操作'])
  })
})

describe('sendChatPic', () => {
  // A manager's picture goes out as liverchatpic, which viewerReceive shows whoever sent it; a
  // chatpic is shown there just to managers and its own sender.
  it.each([
    ['a viewer', '0', 'chatpic'],
    ['a manager', '1', 'liverchatpic'],
  ])('%s sends %s with the uploaded address; a refused upload sends nothing', async (_who, isManage, type) => {
    const { chat, conn, p } = room('viewer', { isManage, isForbid: '1' })
    p.platform.dialogs.onActionSheet(() => 2)
    p.platform.picker.next({ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'a.jpg', url: 'blob:a' })
    p.platform.http.reply('FilePost', { code: '0', data: { src: 'http://h/uploads/a.jpg' } })
    chat.sendChatPic()
    await flush()
    expect(conn.sentJson().at(-1)).toEqual({ room: '7', id: '11', name: '林小舟', type, imgurl: 'http://h/uploads/a.jpg' })
    expect(p.platform.dialogs.toasts).toContain('发送图片成功')
    const before = conn.sent.length
    p.platform.picker.next({ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'b.jpg', url: 'blob:b' })
    p.platform.http.reply('FilePost', { code: '1', msg: 'no' })
    chat.sendChatPic()
    await flush()
    // The refused answer has no data.src, so there is no address to send. The count stays at 2:
    // setname and the first picture.
    expect(conn.sent.length).toBe(before)
  })
})
