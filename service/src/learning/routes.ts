// Viewing reports of recorded chapters, the study list, replays and their watch time.
import type { Registry } from '../api/registry.js'
import { v } from '../api/validate.js'
import { endViewing, liveRecordings, myCourses, renewVideoAddress, replayReport, startViewing } from './learning.js'

/**
 * Registers the learner's actions for viewing reports, the study list and replays, each declared
 * with `user: true`. A handler takes its checked fields, reads the clock once, passes the user id
 * and that time to a function of `learning.ts`, and turns the result into `ok` or, where that
 * function can refuse, `fail`. No rule about courses or watch time is kept here beyond the field
 * limits.
 */
export default function learning(r: Registry) {
  r.add({
    name: 'PlayRecord',
    user: true,
    tx: true,
    fields: {
      // 0 and empty: the player was opened without a chapter
      CatalogID: v.int({ min: 0 }).label('章节编号').optional(),
      Type: v.oneOf([0, 1] as const).label('上报类型'),
      PlayDuration: v.int({ min: 0, max: 100_000 }).label('观看时长').default(0),
      ViewGuid: v.text({ max: 64 }).label('观看记录').optional(),
      Position: v.int({ min: 0, max: 10_000_000 }).label('播放位置').optional(),
      Played: v.int({ min: 0, max: 10_000_000 }).label('播放秒数').optional(),
    },
    async handler(f, { db, ok, fail, userId, now }) {
      const t = now()
      // `Type` 0 opens a viewing and uses the chapter alone; 1 closes one and also passes on guid,
      // minutes, position and seconds. `|| undefined` turns a `CatalogID` of 0 into no chapter, so
      // 0 and a left-out field act alike.
      const res =
        f.Type === 0
          ? await startViewing(db, userId, f.CatalogID || undefined, t)
          : await endViewing(db, userId, { chapterId: f.CatalogID || undefined, guid: f.ViewGuid, minutes: f.PlayDuration, position: f.Position, played: f.Played }, t)
      return res.ok ? ok(res.value) : fail(res.erro)
    },
  })

  r.add({
    name: 'MyCourse',
    user: true,
    fields: { Page: v.page() },
    async handler({ Page }, { db, ok, userId, now }) {
      return ok(await myCourses(db, userId, Page, now()))
    },
  })

  r.add({
    name: 'GetLiveRecording',
    user: true,
    fields: { CatalogID: v.id().label('直播编号') },
    async handler({ CatalogID }, { db, ok, fail, userId, now, services }) {
      // One reading serves both the lookup and the signing of addresses, so the two can't disagree
      // about the moment.
      const t = now()
      await services.videoUrls.ready()
      const res = await liveRecordings(db, userId, CatalogID, t, (url) => services.videoUrls.address(url, t))
      return res.ok ? ok(res.value) : fail(res.erro)
    },
  })

  r.add({
    name: 'UserLiveRecordAdd',
    user: true,
    tx: true,
    fields: {
      ID: v.id().label('回放编号'),
      WachatTime: v.int({ min: 1, max: 10 }).label('观看时长').default(10),
    },
    async handler({ ID, WachatTime }, { db, ok, fail, userId, now }) {
      // `WachatTime` arrives between 1 and 10, and as 10 when left out.
      const res = await replayReport(db, userId, ID, WachatTime, now())
      return res.ok ? ok(res.value) : fail(res.erro)
    },
  })

  // the player asks again when the address it plays has run out
  r.add({
    name: 'GetVideoUrl',
    user: true,
    fields: { Url: v.text({ max: 1000 }).label('视频地址') },
    async handler({ Url }, { db, ok, fail, userId, now, services }) {
      const t = now()
      await services.videoUrls.ready()
      const res = await renewVideoAddress(db, userId, Url, t, (url) => services.videoUrls.address(url, t))
      return res.ok ? ok(res.value) : fail(res.erro)
    },
  })
}
