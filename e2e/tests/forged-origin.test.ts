/*
 * Serves a page from a second local port that submits a profile form to the service as soon as it
 * loads. The test passes when the service answers with its refusal and the learner's name is
 * unchanged.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect } from '@playwright/test'
import { learnerTest as test } from './helpers'

// A page on another port of the same host is the same site: the browser sends the learner's
// SameSite=Lax cookie with its form. The service must refuse it by its Origin.
let attacker: Server
let attackerUrl = ''
test.beforeAll(async ({ baseURL }) => {
  const page = `<!doctype html><meta charset="utf-8"><body>
    <form id="f" method="POST" action="${baseURL}/Common/PostUserInfo">
      <input name="UserName" value="已被篡改"><input name="TrueName" value=""><input name="Phone" value=""><input name="WeChatID" value="">
    </form><script>document.getElementById('f').submit()</script></body>`
  attacker = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page))
  // Port 0 lets the system pick a free one, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve))
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`
})
test.afterAll(() => new Promise<void>((resolve) => attacker.close(() => resolve())))

test('a form on another port of 127.0.0.1 changes nothing of the signed-in learner', async ({ page, context }) => {
  // The context's requests share the page's cookies, so this reads the signed-in learner's stored
  // name.
  const nameNow = async () =>
    ((await (await context.request.post('/Common/UserInfo', { form: {} })).json()) as { data: { UserName: string } }).data.UserName
  const before = await nameNow()
  expect(before).not.toBe('已被篡改')

  // Set up before the visit, because the form goes out without any click.
  const answer = page.waitForResponse((r) => r.url().endsWith('/Common/PostUserInfo'))
  await page.goto(attackerUrl)
  const body = await (await answer).json()
  expect(body).toMatchObject({ state: 'fail', erro: '请求来源不被允许，请在应用内操作' })
  expect(await nameNow()).toBe(before)
})
