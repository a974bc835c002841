import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SessionStore } from './session.js'
import { SESSION_COOKIE } from './session.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOADS_URL = '/media/uploads/'

interface UploadAnswer {
  code: string
  msg: string
  data: { src?: string }
}

const refuse = (msg: string): UploadAnswer => ({ code: '1', msg, data: {} })

/** The picture kind judged by its first bytes, never by the name or the declared type. */
export function pictureKind(buf: Buffer): 'jpg' | 'png' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (buf.length >= 8 && png.every((b, i) => buf[i] === b)) return 'png'
  return null
}

async function readPicture(req: FastifyRequest): Promise<Buffer | string> {
  if (!req.isMultipart()) return '请以表单上传图片'
  let picture: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      picture = await part.toBuffer()
    }
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过5MB'
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return '一次只能上传一张图片'
    return '上传内容无法读取'
  }
  return picture ?? '请选择要上传的图片'
}

/**
 * `POST /Common/FilePost`. Requires a session: the pictures end up in live-room chats, and an open
 * upload would make the service a free file host.
 */
export function registerUpload(app: FastifyInstance, deps: { sessions: SessionStore; uploadsDir: string }) {
  mkdirSync(deps.uploadsDir, { recursive: true })
  app.post('/Common/FilePost', async (req, reply) => {
    reply.type('application/json; charset=utf-8')
    if (!deps.sessions.resolve(req.cookies[SESSION_COOKIE])) return refuse('用户未登录')
    const got = await readPicture(req)
    if (typeof got === 'string') return refuse(got)
    const kind = pictureKind(got)
    if (!kind) return refuse('只能上传JPG或PNG图片')
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    writeFileSync(join(deps.uploadsDir, name), got, { flag: 'wx' })
    return { code: '0', msg: '上传成功', data: { src: UPLOADS_URL + name } } satisfies UploadAnswer
  })
}
