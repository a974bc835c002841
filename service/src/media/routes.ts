import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { Db } from '../db/index.js'
import { UPLOADS_URL } from '../api/upload.js'

export const INVITE_CODE = /^[A-Z0-9]{6,12}$/

/** What a learner's promotion code leads to. */
export function inviteLink(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/invite/${code}`
}

export async function registerMediaRoutes(
  app: FastifyInstance,
  opts: { db: Db; mediaDir: string; uploadsDir: string; publicUrl: string },
) {
  await app.register(fastifyStatic, {
    root: opts.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    maxAge: '1h',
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
  const known = opts.db.prepare('SELECT 1 FROM users WHERE invite_code = ?')
  app.get<{ Params: { file: string } }>('/media/qr/invite/:file', async (req, reply) => {
    const code = req.params.file.replace(/\.png$/, '')
    if (!req.params.file.endsWith('.png') || !INVITE_CODE.test(code) || !known.get(code)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    const png = await QRCode.toBuffer(inviteLink(opts.publicUrl, code), { type: 'png', margin: 1, width: 360 })
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
  })
}
