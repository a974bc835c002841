/*
 * Checks the timing of the bottom sheets and the back arrow of the page header. The sheet tests
 * call `usePops` directly and step a fake clock to just before and exactly onto each delay, so a
 * step that comes early or late fails. The component tests mount `PopLayer` and `PageHeader` and
 * click them, then read the same state or the fake shell's record of closed windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { usePops } from './layout'
import { PAGE_KEY } from './page'
import PopLayer from './components/PopLayer.vue'
import PageHeader from './components/PageHeader.vue'
import { fakePage, flush } from '../test/harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A page in its own open window. */
function setup(winName = 'Index') {
  const page = fakePage(winName, { winName, frameName: null })
  const { platform } = page
  // The window is opened in the shell as well, so that the header test can see it stay open or be
  // closed by name.
  platform.shell.openWin(winName, winName, {})
  return { page, platform }
}

describe('bottom sheets', () => {
  it('slides the named sheet up 100 ms after the layer shows, and hides the layer 500 ms after closing', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('coupon')
    expect(pops.state).toMatchObject({ shown: true, up: null })
    await flush(99)
    expect(pops.state.up).toBeNull()
    await flush(1)
    expect(pops.state.up).toBe('coupon')

    pops.closePop('coupon')
    // The sheet goes down at once while the layer stays, which leaves 500 ms for the slide before
    // everything is hidden.
    expect(pops.state).toMatchObject({ shown: true, up: null })
    await flush(499)
    expect(pops.state.shown).toBe(true)
    await flush(1)
    expect(pops.state.shown).toBe(false)
  })

  it('opening a second sheet moves the first down and brings the second up', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('a')
    await flush(100)
    pops.openPop('b')
    // Opening `b` clears `up` straight away, so `a` goes down first and no two sheets are up
    // together.
    expect(pops.state.up).toBeNull()
    await flush(100)
    expect(pops.state.up).toBe('b')
  })

  it('a close naming another id leaves the open sheet to vanish with the layer', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('a')
    await flush(100)
    pops.closePop('b')
    // `up` is `a`, not the `b` that was named, so it is left alone; the hide step 500 ms later
    // clears it along with the layer.
    expect(pops.state.up).toBe('a')
    await flush(500)
    expect(pops.state.shown).toBe(false)
  })

  it('a reopen within the hide delay keeps the layer', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('a')
    await flush(100)
    pops.closePop('a')
    await flush(300)
    // The close at 100 ms would hide the layer at 600 ms. This open at 400 ms cancels that step
    // and brings `b` up at 500 ms; the check at 800 ms lies past both.
    pops.openPop('b')
    await flush(400)
    expect(pops.state).toMatchObject({ shown: true, up: 'b' })
  })

  it('PopLayer: a tap on the dimmed background closes the open sheet', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    // Each slot becomes a sheet whose `data-pop` id is the slot's name, the same id that `openPop`
    // takes.
    const w = mount(PopLayer, {
      props: { pops },
      slots: { coupon: () => h('p', 'coupons'), share: () => h('p', 'share') },
    })
    pops.openPop('share')
    await flush(100)
    const sheet = (id: string) => w.get(`[data-pop="${id}"]`)
    expect(sheet('share').classes()).toContain('is-up')
    expect(sheet('coupon').classes()).not.toContain('is-up')
    expect(sheet('coupon').attributes('aria-hidden')).toBe('true')

    // A tap inside the sheet must not count as one on the background. If it did, `up` would
    // already be `null` here, since closing clears it at once.
    await sheet('share').trigger('click')
    expect(pops.state.up).toBe('share')
    await w.get('[data-pop-layer]').trigger('click')
    await flush(500)
    expect(pops.state.shown).toBe(false)
    // The layer is still found in the DOM; it is hidden by its style, not removed.
    expect((w.get('[data-pop-layer]').element as HTMLElement).style.display).toBe('none')
  })
})

describe('PageHeader', () => {
  it('closes the window from the back arrow, unless the screen handles back itself', async () => {
    const { page, platform } = setup('MyOrder')
    // The header gets its page by injection under `PAGE_KEY`, so the page context is provided by
    // hand here.
    const mountHeader = (props: Record<string, unknown>) =>
      mount(PageHeader, { props: { title: '我的订单', ...props }, global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })

    const onBack = vi.fn()
    const own = mountHeader({ onBack })
    await own.get('button[aria-label="返回"]').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(platform.shell.isWinOpen('MyOrder')).toBe(true)

    // Both headers belong to the same page, so the single entry in `closed` comes from this one,
    // which has no handler of its own.
    const plain = mountHeader({})
    expect(plain.get('h1').text()).toBe('我的订单')
    await plain.get('button[aria-label="返回"]').trigger('click')
    expect(platform.shell.closed).toEqual(['MyOrder'])
  })
})
