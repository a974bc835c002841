/*
 * Holds the state and actions of the login screen for a view to bind to: SMS code sending with its
 * countdown and optional picture, phone sign-in, registration and WeChat sign-in. The actions post
 * through the page's api and act in the answer callback. A successful sign-in writes the user to
 * storage first, and the stored level then decides whether Index or SelectIdentity opens. One
 * interval is shared by the countdown and the form switch, so both stop it before they set the
 * send state.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { settings } from '../core/settings'
import { storeSet, type LoginRecord } from '../core/session'
import { createCalls, createNav } from '../core/nav'
import { isChosenLevel } from './erro'
import { toastErro } from '../core/dialogs'

export const SEND_TEXT = '发送验证码'
export const RESEND_TEXT = '重 发'
/**
 * Also the first number shown. The button is free again one tick after "1", so 121 s after the
 * send succeeded.
 */
export const COUNTDOWN_SECONDS = 120
export const AGREEMENT_ALERT = '请先阅读《用户服务协议和隐私政策》'
/**
 * Compared with the service's erro as a whole; only this exact text empties the code field.
 */
export const CODE_WRONG = '验证码有误'
export const CHALLENGE_EMPTY = '请输入图中的数字'

/** The picture the service asks to be read before it sends a code (`Challenge` 1 in a refusal). */
interface SmsChallenge {
  ChallengeID: string
  Picture: string
}

/** 1 = sign-in ("登录"), 0 = registration ("注册"); sent as `SendType`. */
export type FormKind = 0 | 1

export function setupLogin(page: PageContext) {
  const { platform } = page
  const nav = createNav(platform)
  const calls = createCalls(platform)

  const state = reactive({
    formKind: 1 as FormKind,
    sendAllowed: true,
    countdown: COUNTDOWN_SECONDS,
    sendText: SEND_TEXT,
    /** the send-code button wears its waiting colour */
    counting: false,
    phone: '',
    code: '',
    agreed: false,
    /** shown only once the service asked for the picture */
    challengeShown: false,
    challengeId: '',
    challengePicture: '',
    challengeCode: '',
  })
  // Undefined while no countdown runs.
  let timer: number | undefined

  function stopCountdown() {
    page.clearInterval(timer)
    timer = undefined
  }

  // Stops the interval first, so no later tick can overwrite the reset button. The agreement tick
  // is kept across the switch.
  function changeOp(kind: FormKind) {
    stopCountdown()
    state.formKind = kind
    state.sendAllowed = true
    state.countdown = COUNTDOWN_SECONDS
    state.phone = ''
    state.code = ''
    state.sendText = SEND_TEXT
    state.counting = false
    hideChallenge()
  }

  function hideChallenge() {
    state.challengeShown = false
    state.challengeId = ''
    state.challengePicture = ''
    state.challengeCode = ''
  }

  /** A fresh picture: each is answerable once, so a refused answer always needs a new one. */
  function loadChallenge() {
    // Emptied before the request, so an answer typed for the old picture is not sent with the new
    // id.
    state.challengeCode = ''
    page.api.AjaxGetList<SmsChallenge>('SMSChallenge', '', (ret) => {
      if (ret.state !== 'success') {
        toastErro(platform.dialogs, ret.erro)
        return
      }
      state.challengeId = ret.data.ChallengeID
      state.challengePicture = ret.data.Picture
    })
  }

  /** Refuses sending at once; the button text changes only with the first tick. */
  function djstime() {
    // Ends a countdown that may still run, so two intervals never decrement the same counter.
    stopCountdown()
    state.sendAllowed = false
    state.countdown = COUNTDOWN_SECONDS
    timer = page.setInterval(() => {
      // Tested before the text is written, so "0" is never shown: tick 120 writes 1 and lowers the
      // counter to 0, and tick 121 lands here.
      if (state.countdown === 0) {
        stopCountdown()
        state.sendText = RESEND_TEXT
        state.counting = false
        state.countdown = COUNTDOWN_SECONDS
        state.sendAllowed = true
        return
      }
      state.sendText = `剩余 ${state.countdown} 秒`
      state.counting = true
      state.countdown--
    }, 1000)
  }

  function sendCode() {
    if (!state.sendAllowed) return
    const record: Record<string, string | number> = { Phone: state.phone, SendType: state.formKind }
    if (state.challengeShown) {
      // a picture left unread would only be spent
      if (state.challengeCode.trim() === '') {
        toastErro(platform.dialogs, CHALLENGE_EMPTY)
        return
      }
      record.ChallengeID = state.challengeId
      record.ChallengeCode = state.challengeCode.trim()
    }
    page.api.AjaxPost<{ Challenge?: number }>('SendSMSValidateCode', record, (ret) => {
      // Comes before the branches, so success and refusal both show the service's message.
      toastErro(platform.dialogs, ret.erro)
      if (ret.state === 'success') {
        hideChallenge()
        djstime()
      } else if (ret.data?.Challenge === 1) {
        state.challengeShown = true
        loadChallenge()
      } else if (ret.erro === CODE_WRONG) state.code = ''
    })
  }

  // Index is opened only after the level is stored and isLogin has run, so the other windows
  // redraw with the new user before it comes forward.
  function openNext(data: LoginRecord) {
    if (isChosenLevel(data.UserLevel)) {
      storeSet(platform, 'UserLevel', String(data.UserLevel).trim())
      calls.isLogin()
      nav.OpenWin_One('Index', '')
    } else {
      nav.OpenWin_One('SelectIdentity', '')
    }
  }

  function writeUser(data: LoginRecord) {
    // A missing id is stored as empty text; String alone would store "null" or "undefined".
    storeSet(platform, 'UserID', data.UserID == null ? '' : String(data.UserID))
    storeSet(platform, 'UserData', JSON.stringify(data))
  }

  /** What every sign-in by phone or WeChat does with the login record. */
  function signedIn(data: LoginRecord) {
    writeUser(data)
    storeSet(platform, 'IsIndexPop', 0)
    storeSet(platform, 'IsWxBind', data.WxOAuth == null ? '' : String(data.WxOAuth))
    // a level left from an earlier sign-in must not carry this user past the gate
    if (!isChosenLevel(data.UserLevel)) storeSet(platform, 'UserLevel', '')
    openNext(data)
  }

  function UserLogin() {
    if (!state.agreed) {
      void platform.dialogs.alert(AGREEMENT_ALERT)
      return
    }
    // A refusal is silent here and the fields stay filled. A success without data is treated as an
    // empty record, which leads to SelectIdentity.
    page.api.AjaxPost<LoginRecord>('UserLogin', { Phone: state.phone, Code: state.code }, (ret) => {
      if (ret.state === 'success') signedIn(ret.data ?? {})
    })
  }

  // Works without the agreement box and calls writeUser directly, so IsIndexPop and IsWxBind keep
  // their values.
  function UserRegister() {
    page.api.AjaxPost<LoginRecord>('UserReg', { Phone: state.phone, Code: state.code }, (ret) => {
      toastErro(platform.dialogs, ret.erro)
      if (ret.state !== 'success') return
      const data = ret.data ?? {}
      writeUser(data)
      if (!isChosenLevel(data.UserLevel)) storeSet(platform, 'UserLevel', '')
      openNext(data)
    })
  }

  function WxLogin() {
    void platform.wechat.auth(settings.wechatAppId).then(
      (res) => {
        // The authorization may finish after the page was closed; nothing is posted then.
        if (!res.ok || page.closed) return
        page.api.AjaxPost<LoginRecord>('UserLogin', { wxcode: res.code }, (ret) => {
          toastErro(platform.dialogs, ret.erro)
          if (ret.state === 'success') signedIn(ret.data ?? {})
        })
      },
      () => undefined,
    )
  }

  function openAgreement() {
    nav.OpenWin_One('Agreement', '')
  }

  // Back on this screen leaves the app instead of returning to a window beneath it.
  page.onBackKey(() => platform.shell.closeApp(settings.appId))

  return { state, changeOp, djstime, sendCode, loadChallenge, UserLogin, UserRegister, WxLogin, openAgreement }
}
