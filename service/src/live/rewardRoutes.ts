/*
 * Exposes the gift, goods and watch-time functions of rewards.ts as named API calls. The declared
 * fields are checked by their validators, and the two calls that write ask for a user and a
 * transaction, so a Refusal thrown midway leaves nothing half paid or half counted.
 */
import type { RoutesModule } from '../api/registry.js'
import { v } from '../api/validate.js'
import { addLiveWatch, giftList, lessonExists, MAX_GIFT_NUM, rewardGift, shoppingBag } from './rewards.js'

const rewardRoutes: RoutesModule = (r) => {
  r.add({
    name: 'GiftList',
    user: false,
    fields: {},
    handler: async (_f, ctx) => ctx.ok({ GiftList: await giftList(ctx.db) }),
  })

  r.add({
    name: 'RewardGifts',
    user: true,
    tx: true,
    fields: {
      GiftID: v.id().label('礼物'),
      TeacherID: v.id().label('老师'),
      GiftNum: v.int({ min: 1, max: MAX_GIFT_NUM }).label('礼物数量'),
    },
    handler: async (f, ctx) => {
      await rewardGift(ctx.db, ctx.now(), ctx.userId, f.GiftID, f.TeacherID, f.GiftNum)
      return ctx.ok({}, '赠送成功')
    },
  })

  r.add({
    name: 'ShoppingBag',
    user: false,
    fields: { ID: v.id().label('直播') },
    handler: async (f, ctx) => {
      // Without this check an unknown lesson would still get the goods offered in every room.
      if (!(await lessonExists(ctx.db, f.ID))) return ctx.fail('直播不存在')
      return ctx.ok({ ShoppingBag: await shoppingBag(ctx.db, f.ID) })
    },
  })

  r.add({
    name: 'UserLiveAdd',
    user: true,
    tx: true,
    fields: { ID: v.id().label('直播'), WatchTime: v.int({ min: 1, max: 3600 }).label('观看时长') },
    // False means too soon after the last counted report; a non-holder is refused by a throw
    // instead.
    handler: async (f, ctx) =>
      (await addLiveWatch(ctx.db, ctx.now(), ctx.userId, f.ID, f.WatchTime)) ? ctx.ok() : ctx.fail('观看时长上报过于频繁'),
  })
}

export default rewardRoutes
