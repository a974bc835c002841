/*
 * Opens real sheets in the test DOM and checks their labelling, the place of the caller's content,
 * button focus and the Escape key. Escape is sent to the document because the sheet listens there
 * rather than on its own elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openStandIn } from './standInSheet'

afterEach(() => {
  document.body.replaceChildren()
})

const OPTIONS = { className: 'orl-test-sheet', title: '演示', note: '本窗口代替演示应用', accent: '#07c160' }
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))

describe('stand-in sheet', () => {
  it('is a labelled dialog saying what it stands in for, with its content before the status line', () => {
    const extra = document.createElement('p')
    const sheet = openStandIn({
      ...OPTIONS,
      content: (id) => {
        // The id passed in is the class name plus a counter that grows with each sheet, so the
        // number is matched as digits rather than a fixed value.
        extra.id = `${id}-x`
        return [extra]
      },
    })
    const dialog = sheet.mask.querySelector('[role="dialog"]')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('演示')
    expect(dialog.textContent).toContain('本窗口代替演示应用')
    expect(extra.id).toMatch(/^orl-test-sheet-\d+-x$/)
    expect(extra.nextElementSibling).toBe(sheet.status)
  })

  it('focuses the last button and runs Escape as set, until removed', () => {
    const sheet = openStandIn(OPTIONS)
    const [, agree] = sheet.setButtons([
      { text: '取消', onClick: () => {} },
      { text: '确认', primary: true, onClick: () => {} },
    ])
    expect(document.activeElement).toBe(agree)
    // onEscape is still null here, so this press must pass without effect.
    escape()
    const onEscape = vi.fn()
    sheet.onEscape = onEscape
    escape()
    expect(onEscape).toHaveBeenCalledTimes(1)
    sheet.remove()
    // remove() also takes the key listener off the document, so the count stays at one.
    escape()
    expect(onEscape).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.orl-test-sheet')).toBeNull()
  })
})
