/*
 * Checks the two text helpers directly: unescaping of the service's rich texts, and collection of
 * a form's fields from a real DOM form.
 */
import { describe, expect, it } from 'vitest'
import { FormData, ReplaceHtml } from './text'

describe('ReplaceHtml', () => {
  // The first two rows depend on the ampersand being replaced first: `&amp;lt;` becomes `&lt;`,
  // which the next replacement turns into `<`.
  it.each([
    ['&amp;lt;', '<'],
    ['&amp;nbsp;', ' '],
    ['&lt;p class=&quot;a&quot;&gt;x&nbsp;y&lt;/p&gt;', '<p class="a">x y</p>'],
    ['&amp;&amp; &lt;&lt;', '&& <<'],
    ['no entities', 'no entities'],
    ['', ''],
  ])('%j -> %j', (input, out) => {
    expect(ReplaceHtml(input)).toBe(out)
  })

  it('hands an absent text back as it came', () => {
    expect(ReplaceHtml(undefined)).toBeUndefined()
    expect(ReplaceHtml(null)).toBeNull()
  })
})

describe('FormData', () => {
  it('collects named fields, the later of one name winning', () => {
    const form = document.createElement('form')
    // Mixes fields that must be left out with ones that count: the unchecked radio and checkbox
    // are skipped, and the unnamed input and the button do not match the selector.
    form.innerHTML = `
      <input name="Password" value="a1">
      <input name="AgainPassword" value="a2">
      <input name="NickName" value="first"><input name="NickName" value="second">
      <input type="radio" name="Sex" value="1"><input type="radio" name="Sex" value="2" checked>
      <input type="checkbox" name="Agree" value="on">
      <select name="Level"><option value="1">1</option><option value="3" selected>3</option></select>
      <textarea name="Remark">hi</textarea>
      <input value="unnamed"><button name="go" value="x">go</button>`
    expect(FormData(form)).toEqual({
      Password: 'a1',
      AgainPassword: 'a2',
      NickName: 'second',
      Sex: '2',
      Level: '3',
      Remark: 'hi',
    })
  })
})
