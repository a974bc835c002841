/*
 * Serves the demo endpoints that give out what a user would otherwise get by phone, picture or
 * WeChat. Each function adds its routes to the app and closes over one demo store; nothing is kept
 * here between requests. Replies are marked no-store before anything can be refused, so a browser
 * does not show an outdated code. A lookup that finds nothing answers 404 with null in the field
 * that would hold the value.
 */
import type { FastifyInstance } from 'fastify'
import type { DemoChallengeAnswers } from '../sms/challenge.js'
import type { DemoInbox } from '../sms/sender.js'
import type { DemoWechat } from '../wechat/demo.js'

/**
 * Replaces in a single pass, so the ampersands it brings in are not escaped again. The five
 * characters in the pattern are the keys of the map, which is why the lookup cannot miss.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The demo SMS inbox; registered in demo mode only. */
export function registerDevInbox(app: FastifyInstance, inbox: DemoInbox) {
  app.get('/dev/sms', async (_req, reply) => {
    // With no messages this is an empty string, and the page shows its notice instead of a table.
    const rows = (await inbox.list())
      .map(
        (e) =>
          `<tr><td>${esc(e.phone)}</td><td class="code">${esc(e.code)}</td><td>${esc(new Date(e.at).toLocaleString('zh-CN'))}</td></tr>`,
      )
      .join('\n')
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>演示短信收件箱</title>
<style>body{font-family:sans-serif;margin:1.5rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.4rem .8rem}.code{font:bold 1.3rem monospace}</style>
</head><body><h1>演示短信收件箱</h1><p>演示模式下验证码不会发到手机，而是显示在这里（每个手机号只显示最新一条，每 5 秒刷新）。</p>
${rows ? `<table><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr>\n${rows}</table>` : '<p>还没有发送过验证码。</p>'}
</body></html>`
  })

  app.get<{ Querystring: { phone?: string } }>('/dev/sms.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    // A parameter given twice arrives as an array; it is treated like a missing one.
    const phone = typeof req.query.phone === 'string' ? req.query.phone : ''
    const entry = await inbox.get(phone)
    if (!entry) return reply.code(404).send({ phone, code: null })
    return { phone, code: entry.code }
  })
}

/** The answer of a picture challenge, as the inbox gives SMS codes away; registered in demo mode only. */
export function registerDevChallenges(app: FastifyInstance, answers: DemoChallengeAnswers) {
  app.get<{ Querystring: { id?: string } }>('/dev/challenge.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const id = typeof req.query.id === 'string' ? req.query.id : ''
    const answer = await answers.get(id)
    if (answer === undefined) return reply.code(404).send({ id, answer: null })
    return { id, answer }
  })
}

/**
 * The demo WeChat authorisation: the browser's stand-in sheet posts `appId` and `nickname` and gets
 * a one-time code, which the client hands to `UserLogin` (`wxcode`) or `WxOAuth` (`code`).
 * Registered in demo mode only.
 */
export function registerDevWechat(app: FastifyInstance, wechat: DemoWechat) {
  app.post('/dev/wechat/authorize', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const body = req.body
    // `typeof` says object for null and for arrays too, so both are ruled out before the cast
    // below.
    if (!body || typeof body !== 'object' || Array.isArray(body)) return reply.code(400).send({ erro: '请求格式不正确' })
    const { appId, nickname } = body as Record<string, unknown>
    if (typeof appId !== 'string' || appId === '') return reply.code(400).send({ erro: '缺少微信应用编号' })
    if (typeof nickname !== 'string') return reply.code(400).send({ erro: '请填写微信昵称' })
    // An empty nickname gets this far; `authorize` may still refuse, and its own erro is passed
    // on.
    const r = await wechat.authorize(appId, nickname)
    if (!r.ok) return reply.code(400).send({ erro: r.erro })
    return { code: r.code }
  })
}
