/*
 * Drives one browser sign-in for a phone number that thirty loopback addresses have already asked
 * codes for. The raw posts come first, and their answers and cookies are kept so that the same
 * addresses can later try wrong codes with their own tickets. In between, the page meets the
 * picture challenge, replaces it, misreads it once, then solves it and gets a code. That code is
 * read before the wrong tries and typed after them, so the test passes only if they leave it
 * usable.
 */
import { request as httpRequest } from 'node:http'
import { expect, test } from '@playwright/test'
import { readChallenge, smsCode, win } from './helpers'

// the demo learner without a level: no other journey signs it in
const OWNER = '13800000003'

/** A POST to the service API from another loopback address, keeping no cookie but the one given. */
function postFrom(base: string, localAddress: string, endpoint: string, fields: Record<string, string>, cookie = '') {
  // Resolves with any HTTP status, so callers judge by `state`; only a request error rejects.
  return new Promise<{ body: { state: string; erro: string; data: Record<string, unknown> }; ticket: string }>((resolve, reject) => {
    const url = new URL(`/Common/${endpoint}`, base)
    const body = new URLSearchParams(fields).toString()
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
      },
      (res) => {
        // Decoding as a stream keeps a multi-byte character whole when two chunks split it.
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          // Keeps the name=value pair only: `orl_sms=abc; Path=/` becomes `orl_sms=abc`, ready to
          // go back as a Cookie header. Without that cookie the ticket is ''.
          const ticket = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith('orl_sms='))?.split(';')[0] ?? ''
          resolve({ body: JSON.parse(text), ticket })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

test('the owner signs in through the picture after 30 addresses asked for codes and three typed wrong ones', async ({ page, request, baseURL }) => {
  const others = Array.from({ length: 30 }, (_, i) => `127.0.0.${i + 10}`)
  const sends = []
  // One at a time, so `sends[i]` is the answer to `others[i]`.
  for (const a of others) sends.push(await postFrom(baseURL!, a, 'SendSMSValidateCode', { Phone: OWNER, SendType: '1' }))
  expect(sends.filter((s) => s.body.state === 'success')).toHaveLength(3)
  expect(sends.at(-1)!.body).toEqual({ state: 'fail', erro: '请输入图中的数字后再获取验证码', data: { Challenge: 1 } })

  await page.goto('/')
  const login = win(page, 'Login')
  await login.getByPlaceholder('请输入手机号').fill(OWNER)
  await expect(login.locator('[data-test="challenge"]')).toHaveCount(0)
  const first = page.waitForResponse((r) => r.url().endsWith('/SMSChallenge'))
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('请输入图中的数字后再获取验证码')).toBeVisible()
  const challenge = login.locator('[data-test="challenge"]')
  await expect(challenge.getByText('为保护您的账号，请先输入图中的数字，再获取验证码')).toBeVisible()
  const img = challenge.getByRole('img', { name: '图形验证码' })
  await expect(img).toHaveAttribute('src', /^data:image\/png;base64,/)
  // Both picture requests match the same URL ending, so the first must be over before the next
  // wait starts.
  await first

  // a new picture on request; the one it replaces is no longer shown
  const shown = await img.getAttribute('src')
  const second = page.waitForResponse((r) => r.url().endsWith('/SMSChallenge'))
  await challenge.getByRole('button', { name: '换一张' }).click()
  await second
  await expect(img).not.toHaveAttribute('src', shown!)
  await expect(img).toHaveJSProperty('complete', true)
  // `complete` is also true for a broken image; a width above 0 shows that it decoded.
  expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)

  // a misread picture is spent: the service asks again, with a new one
  await challenge.getByLabel('图中数字').fill('9999x')
  const third = page.waitForResponse((r) => r.url().endsWith('/SMSChallenge'))
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('图中数字输入有误，请看新图重新输入')).toBeVisible()
  await expect(challenge.getByLabel('图中数字')).toHaveValue('')

  await readChallenge(request, login, await third)
  const sent = page.waitForResponse((r) => r.url().endsWith('/SendSMSValidateCode'))
  await login.getByRole('button', { name: '发送验证码' }).click()
  expect(await (await sent).json()).toMatchObject({ state: 'success' })
  await expect(login.getByRole('button', { name: /剩余 \d+ 秒/ })).toBeVisible()
  await expect(login.locator('[data-test="challenge"]')).toHaveCount(0)
  const code = await smsCode(request, OWNER)

  // three of the other addresses type five wrong codes each, with the tickets of their own sends too
  for (const s of sends.slice(0, 3)) {
    for (let i = 0; i < 5; i++) {
      // If the real code is 000000, 111111 is sent, so the try is wrong in every case.
      const wrong = code === '000000' ? '111111' : '000000'
      const r = await postFrom(baseURL!, others[sends.indexOf(s)]!, 'UserLogin', { Phone: OWNER, Code: wrong }, s.ticket)
      expect(r.body.state).toBe('fail')
    }
  }

  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('checkbox').check()
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(win(page, 'SelectIdentity').getByText('请选择您的身份')).toBeVisible()
})
