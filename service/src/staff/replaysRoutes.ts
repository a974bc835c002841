// The console's replay parts of a live lesson: list, upload, rename, delete.
import { v } from '../api/validate.js'
import { deletePart, lessonReplays, renamePart, titleFromFileName } from './replays.js'
import type { StaffRouter } from './router.js'
import { acceptUpload, type Transcoder } from './videos.js'

/**
 * Rename and delete paths carry only a part's id, so renamePart and deletePart look up its lesson
 * and run the staff check on that.
 */
export function addReplaysRoutes(r: StaffRouter, { transcoder, dataDir }: { transcoder: Transcoder; dataDir: string }) {
  const lesson = { id: v.id().label('直播课编号') }
  const part = { id: v.id().label('回放编号') }

  r.add({ method: 'GET', path: '/lessons/:id/replays', who: 'staff', fields: lesson, handler: ({ id }, ctx) => lessonReplays(ctx.db, ctx.staff, id, transcoder.settings.maxBytes) })

  r.add({
    method: 'POST',
    path: '/lessons/:id/replays',
    who: 'staff',
    fields: lesson,
    async handler({ id }, ctx) {
      const settings = transcoder.settings
      // A request that isn't multipart leaves file undefined, and acceptUpload is still called so
      // that it gives the answer. The size limit comes from the same settings object acceptUpload
      // receives.
      const file = ctx.req.isMultipart() ? await ctx.req.file({ limits: { fileSize: settings.maxBytes, files: 1, fields: 5 } }) : undefined
      // The part is named after the file: "lesson 3.mp4" gives "lesson 3", and no file or a bare
      // ".mp4" gives null.
      const target = { lessonId: id, title: titleFromFileName(file?.filename) }
      const queued = await acceptUpload(ctx.db, { staff: ctx.staff, target, now: ctx.now(), dataDir, settings }, file && { stream: file.file })
      // Reached only once acceptUpload has resolved; an upload it throws on wakes nothing.
      transcoder.kick()
      return queued
    },
  })

  r.add({
    method: 'POST',
    path: '/replays/:id',
    who: 'staff',
    fields: { ...part, title: v.text({ min: 1, max: 60 }).label('回放标题') },
    handler: ({ id, title }, ctx) => renamePart(ctx.db, ctx.staff, ctx.now(), id, title),
  })

  r.add({ method: 'POST', path: '/replays/:id/delete', who: 'staff', fields: part, handler: ({ id }, ctx) => deletePart(ctx.db, ctx.staff, ctx.now(), id, dataDir) })
}
