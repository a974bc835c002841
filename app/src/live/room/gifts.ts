// Gifts, goods and the payment-method sheet of the viewer rooms (the phone-stream overlay and the
// desktop-stream chat frame share them).
import { reactive } from 'vue'
import type { PageContext } from '../../core/page'
import { createNav } from '../../core/nav'
import { toastErro } from '../../core/dialogs'
import type { Pops } from '../../core/layout'
import { useBalance } from '../../shared/balance'

export interface Gift {
  ID: number | string
  Title: string
  LastPic: string
  Price: number | string
}

export interface Good {
  Picture: string
  Title: string
  Price: number | string
  JumpUrl: string
}

export const GIFTS_PER_ROW = 4
export const NO_GIFT_SELECTED = '尚未选择礼物，请先选择'

/** The gift grid: rows of four, the last one filled up with empty (inert) cells. */
export function giftRows(gifts: readonly Gift[]): (Gift | null)[][] {
  const rows: (Gift | null)[][] = []
  for (let i = 0; i < gifts.length; i += GIFTS_PER_ROW) {
    const row: (Gift | null)[] = gifts.slice(i, i + GIFTS_PER_ROW)
    while (row.length < GIFTS_PER_ROW) row.push(null)
    rows.push(row)
  }
  return rows
}

export type PayRow = 1 | 2

export interface GiftRoomDeps {
  roomID: () => string
  liverID: () => string
  ownName: () => string
  /** sends one chat message of the room */
  send: (msg: Record<string, unknown>) => void
  pops: Pops
}

export function useGifts(page: PageContext, deps: GiftRoomDeps) {
  const state = reactive({
    gifts: [] as Gift[],
    selected: null as Gift | null,
    goods: [] as Good[],
    /** payment-method sheet: 1 WeChat Pay, 2 Alipay */
    payRow: 1 as PayRow,
  })
  const nav = createNav(page.platform)
  // shown in the gift sheet for the learner's choice; the service alone decides whether a gift is paid
  const { balance, getMoney } = useBalance(page)

  /** The gift sheet, with the balance as it is now (a gift or a recharge may have changed it). */
  function openGifts() {
    getMoney()
    deps.pops.openPop('gift')
  }

  function loadGiftInfo() {
    page.api.AjaxGetList<{ GiftList?: Gift[] }>('GiftList', '', (ret) => {
      if (ret.state !== 'success') return
      const list = Array.isArray(ret.data?.GiftList) ? ret.data.GiftList : []
      state.gifts = list
      state.selected = list[0] ?? null
    })
  }

  function selectGift(gift: Gift | null) {
    if (gift) state.selected = gift
  }

  function sendGift() {
    const gift = state.selected
    if (!gift) {
      page.platform.dialogs.toast(NO_GIFT_SELECTED)
      return
    }
    page.api.AjaxPost('RewardGifts', { GiftID: gift.ID, TeacherID: deps.liverID(), GiftNum: 1 }, (ret) => {
      toastErro(page.platform.dialogs, ret.erro)
      getMoney()
      if (ret.state === 'success') {
        deps.send({ room: deps.roomID(), name: deps.ownName(), type: 'gift', picUrl: gift.LastPic, gift: gift.Title })
        deps.pops.closePop('gift')
      } else {
        state.payRow = 1
        deps.pops.openPop('pay')
      }
    })
  }

  /** "确认支付": the room cannot take a payment itself, so it leads to the recharge screen. */
  function confirmPay() {
    deps.pops.closePop('pay')
    nav.OpenWin_One('Recharge', '')
  }

  function loadGoodsInfo() {
    page.api.AjaxGetList<{ ShoppingBag?: Good[] }>('ShoppingBag', { ID: deps.roomID() }, (ret) => {
      if (ret.state !== 'success') return
      state.goods = Array.isArray(ret.data?.ShoppingBag) ? ret.data.ShoppingBag : []
    })
  }

  function openGood(good: Good) {
    nav.openlink(good.JumpUrl, good.Title)
  }

  return { state, balance, openGifts, loadGiftInfo, selectGift, sendGift, confirmPay, loadGoodsInfo, openGood }
}
