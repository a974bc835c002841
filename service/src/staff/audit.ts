// Every change made from the console (or the staff command) is written in the same transaction as
// its audit row: who, when, what, and the record before and after.
import { isSuccess, ok, Refusal } from '../api/envelope.js'
import { inTransaction } from '../api/registry.js'
import type { Db } from '../db/index.js'

/** The staff id of changes made by the service's own command line. */
export const NO_STAFF = null

export interface AuditEntry {
  staffId: number | null
  at: number
  action: string
  target: string
}

export interface Audited<T> {
  before: unknown
  after: unknown
  data: T
}

/**
 * Runs a change in one transaction together with its audit row; a `Refusal` inside rolls both
 * back and reaches the caller as thrown.
 */
export async function audited<T>(db: Db, entry: AuditEntry, change: (tx: Db) => Promise<Audited<T>>): Promise<T> {
  let data: T | undefined
  const answer = await inTransaction(db, async (tx) => {
    const r = await change(tx)
    await tx
      .insertInto('audit_log')
      .values({
        staff_id: entry.staffId,
        at: entry.at,
        action: entry.action,
        target: entry.target,
        before: r.before === null || r.before === undefined ? null : JSON.stringify(r.before),
        after: r.after === null || r.after === undefined ? null : JSON.stringify(r.after),
      })
      .execute()
    data = r.data
    return ok()
  }, entry.action)
  if (!isSuccess(answer)) throw new Refusal('erro' in answer ? answer.erro : '操作失败', 'data' in answer ? answer.data : {})
  return data as T
}

export const AUDIT_PAGE = 20

export interface AuditRow {
  id: number
  staffId: number | null
  staffName: string
  at: number
  action: string
  target: string
  before: unknown
  after: unknown
}

/** A page of the log, newest first, after the cursor (the last id of the page before). */
export async function auditPage(
  db: Db,
  f: { staffId?: number; action?: string; before?: number },
): Promise<{ items: AuditRow[]; next: number | null }> {
  let q = db
    .selectFrom('audit_log as a')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .select(['a.id', 'a.staff_id', 's.name', 'a.at', 'a.action', 'a.target', 'a.before', 'a.after'])
    .orderBy('a.id', 'desc')
    .limit(AUDIT_PAGE + 1)
  if (f.staffId !== undefined) q = q.where('a.staff_id', '=', f.staffId)
  if (f.action !== undefined) q = q.where('a.action', '=', f.action)
  if (f.before !== undefined) q = q.where('a.id', '<', f.before)
  const rows = await q.execute()
  const page = rows.slice(0, AUDIT_PAGE)
  return {
    items: page.map((r) => ({
      id: r.id,
      staffId: r.staff_id,
      staffName: r.name ?? '命令行',
      at: r.at,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    })),
    next: rows.length > AUDIT_PAGE ? page[page.length - 1]!.id : null,
  }
}

/** The staff and the actions the log's filters offer. */
export async function auditFilters(db: Db) {
  const staff = await db.selectFrom('staff').select(['id', 'name', 'phone']).orderBy('id').execute()
  return { staff, actions: Object.entries(ACTION_TITLES).map(([value, label]) => ({ value, label })) }
}

export const ACTION_TITLES: Record<string, string> = {
  'staff.create': '新建员工账号',
  'staff.password': '修改密码',
  'learner.balance': '调整余额',
  'learner.star': '调整星币',
  'learner.block': '停用账号',
  'learner.unblock': '恢复账号',
  'course.create': '新建课程',
  'course.update': '修改课程',
  'course.on_sale': '上架课程',
  'course.off_sale': '下架课程',
  'chapter.create': '新建章节',
  'chapter.update': '修改章节',
  'chapter.delete': '删除章节',
  'chapter.reorder': '调整章节顺序',
  'order.refund': '订单退款',
  'chapter.video': '更换章节视频',
  'teacher.create': '新增讲师',
  'teacher.update': '修改讲师资料',
  'lesson.create': '新建直播课',
  'lesson.update': '修改直播课',
  'lesson.delete': '删除直播课',
  'coupon.create': '新建优惠券',
  'coupon.update': '修改优惠券',
  'coupon.enable': '启用优惠券',
  'coupon.disable': '停用优惠券',
  'coupon.delete': '删除优惠券',
  'gift.create': '新建礼物',
  'gift.update': '修改礼物',
  'gift.delete': '删除礼物',
  'goods.create': '新建直播商品',
  'goods.update': '修改直播商品',
  'goods.delete': '删除直播商品',
  'goods.reorder': '调整直播商品顺序',
  'package.publish': '发布更新包',
  'package.withdraw': '撤回更新包',
  'banner.create': '新建横幅',
  'banner.update': '修改横幅',
  'banner.enable': '启用横幅',
  'banner.disable': '停用横幅',
  'banner.delete': '删除横幅',
  'banner.reorder': '调整横幅顺序',
  'entry.create': '新建快捷入口',
  'entry.update': '修改快捷入口',
  'entry.delete': '删除快捷入口',
  'entry.reorder': '调整快捷入口顺序',
  'notice.create': '新建通知',
  'notice.update': '修改通知',
  'notice.delete': '删除通知',
  'contact.update': '修改联系我们',
  'agreement.update': '修改用户协议',
  'replay.video': '新增回放视频',
  'replay.update': '修改回放',
  'replay.delete': '删除回放',
}
