import { posix } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import type { Db } from '../db/index.js'
import { UPLOADS_URL } from '../api/upload.js'
import { mediaPath, type VideoUrls } from './signed.js'
import { isTranscoded } from '../staff/videos.js'

export const INVITE_CODE = /^[A-Z0-9]{6,12}$/

/** What a learner's promotion code leads to. */
export function inviteLink(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/invite/${code}`
}

export async function registerMediaRoutes(
  app: FastifyInstance,
  opts: { db: Db; mediaDir: string; transcodedDir: string; uploadsDir: string; publicUrl: string; videoUrls: VideoUrls; now: () => number },
) {
  // addresses handed out before the first video request already know the paid files
  await opts.videoUrls.ready()
  await app.register(fastifyStatic, {
    root: opts.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    maxAge: '1h',
    // videos go through the routes below, whatever spelling of the path reached this one
    allowedPath: (pathname) => !posix.normalize(`/${pathname}`).startsWith('/video/'),
  })
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: opts.mediaDir, serve: false })
    const refuse = (reply: FastifyReply, code: 403 | 404) =>
      reply
        .code(code)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(code === 403 ? 'Forbidden' : 'Not Found')
    const { videoUrls } = opts
    // videos made from uploads and recordings are the data folder's, the rest ship with the service
    const rootOf = (rel: string) => (isTranscoded(rel) ? opts.transcodedDir : opts.mediaDir)

    // a paid chapter's file only at a signed address; the rest as any other media
    scope.get<{ Params: { '*': string } }>('/media/video/*', async (req, reply) => {
      const rel = mediaPath(`video/${req.params['*']}`)
      if (!rel) return refuse(reply, 404)
      if (await videoUrls.paid.isPaid(rel)) return refuse(reply, 403)
      return reply.sendFile(rel, rootOf(rel), { maxAge: 3_600_000 })
    })
    scope.get<{ Params: { grant: string; '*': string } }>('/media/sv/:grant/*', (req, reply) => {
      const rel = mediaPath(req.params['*'])
      if (!rel || !rel.startsWith('video/')) return refuse(reply, 404)
      const left = videoUrls.check(req.params.grant, rel, opts.now())
      if (left === 0) return refuse(reply, 403)
      // the address is this learner's and ends: no shared cache keeps it, the browser no longer than it holds
      return reply.header('Cache-Control', `private, max-age=${left}`).sendFile(rel, rootOf(rel), { cacheControl: false })
    })
  })
  await app.register(fastifyStatic, {
    root: opts.uploadsDir,
    prefix: UPLOADS_URL,
    decorateReply: false,
    maxAge: '1d',
    // a stored picture is only ever shown, never run
    setHeaders(res) {
      res.setHeader('Content-Security-Policy', "default-src 'none'")
    },
  })

  // each learner's promotion code, drawn on demand
  const known = async (code: string) =>
    !!(await opts.db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst())
  app.get<{ Params: { file: string } }>('/media/qr/invite/:file', async (req, reply) => {
    const code = req.params.file.replace(/\.png$/, '')
    if (!req.params.file.endsWith('.png') || !INVITE_CODE.test(code) || !(await known(code))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    const png = await QRCode.toBuffer(inviteLink(opts.publicUrl, code), { type: 'png', margin: 1, width: 360 })
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
  })
}
