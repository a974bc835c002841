/*
 * Feeds escaped markup to richHtml, and once to the mounted RichText view, and checks what
 * survives: active content goes, while text, pictures and ordinary links stay. The samples are
 * written as plain HTML and pass through esc first, because richHtml unescapes its input before
 * cleaning it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { richHtml } from './richText'
import RichText from './RichText.vue'

/**
 * The ampersand has to go first: replaced last, it would escape the entities the other steps had
 * just made.
 */
const esc = (html: string) => html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

describe('rich texts', () => {
  it.each([
    ['a script', '<p>hi</p><script>window.__ran = 1</script>'],
    ['an event handler', '<p>hi<img src="x.png" onerror="window.__ran = 1"></p>'],
    ['a javascript: link', '<a href=" JaVa&#09;script:window.__ran=1">hi</a>'],
    ['a handler on a nested element', '<div><span onclick="window.__ran=1" onmouseover="x()">hi</span></div>'],
    ['an svg with a handler', '<svg onload="window.__ran=1"><circle r="1"/></svg>hi'],
    ['a frame', '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>hi'],
    ['a data: document link', '<a href="data:text/html,<script>alert(1)</script>">hi</a>'],
  ])('drops %s', (_, html) => {
    const out = richHtml(esc(html))
    // The harmless text must survive as well, so an empty result would not pass.
    expect(out).toContain('hi')
    expect(out).not.toMatch(/<script|\son\w+=|javascript:|<svg|<iframe|srcdoc|data:text/i)
  })

  it('keeps text, pictures and safe links, and opens links outside the app', () => {
    const out = richHtml(esc('<p>简介</p><img src="/media/t.png" alt="老师"><a href="https://example.test/x">链接</a>'))
    expect(out).toContain('简介')
    expect(out).toContain('<img src="/media/t.png" alt="老师">')
    // The sample link has neither target nor rel; both are added while the text is cleaned.
    expect(out).toMatch(/<a href="https:\/\/example.test\/x" target="_blank" rel="noopener noreferrer">链接<\/a>/)
  })

  it('an absent text shows nothing', () => {
    expect(richHtml(undefined)).toBe('')
    expect(richHtml(null)).toBe('')
    expect(richHtml('')).toBe('')
  })

  it('the view draws the cleaned text and nothing runs', async () => {
    const w = mount(RichText, { props: { text: esc('<p>介绍<img src="x" onerror="window.__ran = 1"></p>') } })
    expect(w.text()).toContain('介绍')
    expect(w.find('img').attributes('onerror')).toBeUndefined()
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })
})
