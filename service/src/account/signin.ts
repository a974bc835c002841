// Sign-in and registration: by a code sent by SMS, or by a WeChat authorisation. Cookies and the
// session are the endpoint's; what is refused, and why, is decided here.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { issueErro, type SmsClient, type SmsCodes, verifyErro } from '../sms/codes.js'
import type { WechatIdentity, WechatProvider } from '../wechat/provider.js'
import { createUser, defaultName, erro, phoneKnown, type UserRow, userByPhone } from './account.js'

/** 0: a code for registration, 1: for sign-in. */
export type SendType = 0 | 1

/** Sends a sign-in or registration code; the ticket the client must hold to type it. */
export async function sendCode(db: Db, sms: SmsCodes, phone: string, type: SendType, client: SmsClient): Promise<string> {
  const known = await phoneKnown(db, phone)
  if (type === 0 && known) throw new Refusal(erro.phoneTaken)
  if (type === 1 && !known) throw new Refusal(erro.phoneUnknown)
  const r = await sms.issueCode(phone, type === 0 ? 'register' : 'login', client)
  if (r.ok) return r.ticket
  if (r.reason === 'too_soon') throw new Refusal(issueErro.too_soon(r.waitSeconds))
  if (r.reason === 'address_limit') throw new Refusal(issueErro.address_limit(r.waitMinutes))
  // the client shows the picture to read before it sends again
  if (r.reason === 'challenge' || r.reason === 'challenge_wrong' || r.reason === 'challenge_expired') {
    throw new Refusal(issueErro[r.reason], { Challenge: 1 })
  }
  throw new Refusal(issueErro[r.reason])
}

/** A fresh picture a send may ask to be read, each answerable once. */
export async function smsChallenge(sms: SmsCodes, address: string) {
  const picture = await sms.challenges.issue(address)
  if (!picture) throw new Refusal(issueErro.challenge_slow)
  return { ChallengeID: picture.id, Picture: `data:image/png;base64,${picture.png.toString('base64')}` }
}

/**
 * The account a sign-in code opens. Not to be run in a transaction: a refused code must keep its
 * counted try, or the try limit could be dodged.
 */
export async function phoneSignIn(
  db: Db,
  sms: SmsCodes,
  phone: string | undefined,
  code: string | undefined,
  client: SmsClient,
): Promise<UserRow> {
  if (phone === undefined) throw new Refusal(erro.noPhone)
  if (code === undefined) throw new Refusal(erro.noCode)
  const user = await userByPhone(db, phone)
  if (!user) throw new Refusal(erro.phoneUnknown)
  const checked = await sms.verifyCode(phone, code, 'login', client)
  if (checked !== 'ok') throw new Refusal(verifyErro[checked])
  return user
}

/** Checks a registration code, outside a transaction for the same reason as `phoneSignIn`. */
export async function checkRegistration(db: Db, sms: SmsCodes, phone: string, code: string | undefined, client: SmsClient) {
  if (code === undefined) throw new Refusal(erro.noCode)
  if (await userByPhone(db, phone)) throw new Refusal(erro.phoneTaken)
  const checked = await sms.verifyCode(phone, code, 'register', client)
  if (checked !== 'ok') throw new Refusal(verifyErro[checked])
}

/** The account of a checked registration. */
export const registerPhone = async (db: Db, now: number, phone: string, referrer: number | null) =>
  createUser(db, now, { phone, openid: null, userName: defaultName(phone), image: '', referrer })

/** The WeChat account behind an authorisation code, for a sign-in or a binding. */
export async function wechatIdentity(wechat: WechatProvider, code: string): Promise<WechatIdentity> {
  const w = await wechat.exchange(code)
  if (!w) throw new Refusal(erro.wxRefused)
  return w
}
