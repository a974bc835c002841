import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Db } from '../db/index.js'
import { dayOf } from '../time.js'
import { UPLOAD_PATH, type UploadAnswer, uploadFail } from './envelope.js'
import type { SessionStore } from './session.js'
import { transactionValue } from './registry.js'
import { SESSION_COOKIE } from './session.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** Larger pictures are refused before they are decoded: a small file may unpack to gigabytes. */
export const MAX_UPLOAD_PIXELS = 40_000_000
export const UPLOADS_URL = '/media/uploads/'

export interface UploadQuota {
  perDay: number
  bytesPerDay: number
}

const refuse = uploadFail
export const NOT_A_FORM_UPLOAD = '请以表单上传图片'

/** The picture kind judged by its first bytes, never by the name or the declared type. */
export function pictureKind(buf: Buffer): 'jpg' | 'png' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (buf.length >= 8 && png.every((b, i) => buf[i] === b)) return 'png'
  return null
}

/**
 * Decodes the picture and encodes it again, turned upright: what is stored holds pixels only, no
 * metadata (place, camera) and nothing that was appended or hidden after the picture.
 */
export async function cleanPicture(buf: Buffer, kind: 'jpg' | 'png'): Promise<Buffer | string> {
  try {
    const img = sharp(buf, { failOn: 'error', limitInputPixels: MAX_UPLOAD_PIXELS })
    const meta = await img.metadata()
    if (meta.format !== (kind === 'jpg' ? 'jpeg' : 'png')) return '只能上传JPG或PNG图片'
    const upright = img.rotate()
    return await (kind === 'jpg' ? upright.jpeg({ quality: 88, mozjpeg: true }) : upright.png()).toBuffer()
  } catch (e) {
    if (/pixel limit/i.test(String((e as Error).message))) return '图片尺寸过大'
    return '图片已损坏或无法识别，请换一张'
  }
}

/** The one picture of a multipart form's `file` field, or why it cannot be read. */
export async function readPicture(req: FastifyRequest): Promise<Buffer | string> {
  if (!req.isMultipart()) return NOT_A_FORM_UPLOAD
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

/** Whether the stored upload at this address was made by the user. */
export async function ownUpload(db: Db, userId: number, src: string): Promise<boolean> {
  if (!src.startsWith(UPLOADS_URL)) return false
  const row = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', '=', src.slice(UPLOADS_URL.length))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** The pictures and bytes the user uploaded on the day. */
async function usedOn(db: Db, userId: number, day: string) {
  const r = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return { n: Number(r.n), bytes: Number(r.bytes) }
}

/**
 * `POST /Common/FilePost`. Requires a session: the pictures end up in live-room chats, and an open
 * upload would make the service a free file host; for the same reason each learner has a daily quota.
 */
export function registerUpload(
  app: FastifyInstance,
  deps: { db: Db; sessions: SessionStore; uploadsDir: string; quota: UploadQuota; now: () => number },
) {
  const { db } = deps
  mkdirSync(deps.uploadsDir, { recursive: true })
  app.post(UPLOAD_PATH, async (req, reply) => {
    reply.type('application/json; charset=utf-8')
    const session = await deps.sessions.resolve(req.cookies[SESSION_COOKIE])
    if (!session) return refuse('用户未登录')
    const today = dayOf(deps.now())
    const full = `今天上传的图片已达${deps.quota.perDay}张，请明天再试`
    if ((await usedOn(db, session.userId, today)).n >= deps.quota.perDay) return refuse(full)
    const got = await readPicture(req)
    if (typeof got === 'string') return refuse(got)
    const kind = pictureKind(got)
    if (!kind) return refuse('只能上传JPG或PNG图片')
    const clean = await cleanPicture(got, kind)
    if (typeof clean === 'string') return refuse(clean)

    const name = `${randomBytes(16).toString('hex')}.${kind}`
    // counted and recorded in one transaction, so parallel uploads cannot pass the quota together;
    // it holds the write lock (SQLite) or is serialisable (PostgreSQL), so another process's upload
    // counts after this one, never from a stale day
    const refused = await transactionValue(db, async (tx) => {
      const u = await usedOn(tx, session.userId, today)
      if (u.n >= deps.quota.perDay) return full
      if (u.bytes + clean.length > deps.quota.bytesPerDay) return '今天上传的图片总大小已达上限，请明天再试'
      await tx.insertInto('uploads').values({ name, user_id: session.userId, bytes: clean.length, day: today, created_at: deps.now() }).execute()
      return null
    })
    if (refused) return refuse(refused)
    try {
      writeFileSync(join(deps.uploadsDir, name), clean, { flag: 'wx' })
    } catch (err) {
      await db.deleteFrom('uploads').where('name', '=', name).execute()
      throw err
    }
    return { code: '0', msg: '上传成功', data: { src: UPLOADS_URL + name } } satisfies UploadAnswer
  })
}
