/*
 * Mounts the course evaluation page on a fake platform and checks the teacher block, the star
 * rating and the posting of an evaluation. show() answers the teacher request and returns helpers
 * that tap a star, press the post button and read back the star looks and the sent fields. Answers
 * to the post itself are registered by each test beforehand, or given by hand when the request has
 * to stay open. Timers are faked because the window closes a fixed pause after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '../platform/fake'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import defaultHead from '../shared/assets/head.svg'
import CommentPostView from './CommentPost.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const PARAMS = { DetailID: '41', TeacherID: '2' }

/**
 * The teacher answer is a parameter so that a test can make it fail. In the default answer the ID
 * field carries the name shown in the block, while the request's ID is the number from the page's
 * parameters.
 */
async function show(teacher: unknown = { state: 'success', erro: '', data: { Image: '/media/t.svg', Score: 4.9, ID: '王墨言', TeacherInfo: '从事书法教学二十年' } }) {
  const platform = createFakePlatform()
  platform.http.reply('TeacherInfo', teacher)
  // A window underneath makes the closing visible: once the evaluation page is gone, the stack
  // holds MyOrder alone.
  platform.shell.openWin('MyOrder', 'MyOrder', {})
  platform.shell.openWin('CommentPost', 'CommentPost', PARAMS)
  const page = fakePage('CommentPost', { platform, params: PARAMS })
  const w = mount(CommentPostView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  page.ready()
  await flush()
  const stars = () => w.findAll('.comment-star').map((s) => s.attributes('data-look'))
  const star = (k: number) => w.get(`[aria-label="${k}星"]`).trigger('click')
  const post = async () => {
    await w.get('.comment-post').trigger('click')
    await flush()
  }
  return { platform, w, stars, star, post, sent: () => platform.http.sent('Evaluate').map((r) => r.fields) }
}

describe('CommentPost', () => {
  it('asks for the teacher by ID alone and shows the brief block', async () => {
    const { platform, w } = await show()
    expect(platform.http.sent('TeacherInfo').map((r) => r.fields)).toEqual([{ ID: '2' }])
    const block = w.get('[data-test="teacher"]')
    expect(block.get('img').attributes('src')).toBe('/media/t.svg')
    for (const t of ['讲师：王墨言', '从事书法教学二十年', '评分：4.9 分']) expect(block.text()).toContain(t)
    expect(w.get('.page-header-title').text()).toBe('评价')
    expect(w.get('textarea').attributes('placeholder')).toBe('请将评价填写在此处')
    expect(w.get('textarea').attributes('maxlength')).toBeUndefined()
    w.unmount()
  })

  // A failed teacher answer is dropped without a toast, so the default picture and an empty name
  // stay. The post then goes out with Grade "0", because post() does not check for a chosen star
  // and leaves the refusal to the answer.
  it('a failed teacher answer keeps the defaults, and the page still posts', async () => {
    const { platform, w, post, sent } = await show({ state: 'fail', erro: '讲师不存在', data: {} })
    const block = w.get('[data-test="teacher"]')
    expect(block.get('img').attributes('src')).toBe(defaultHead)
    expect(block.get('.teacher-name').text()).toBe('讲师：')
    expect(platform.dialogs.toasts).toEqual([])
    platform.http.reply('Evaluate', { state: 'fail', erro: '请点击星星评分', data: {} })
    await post()
    expect(sent()).toEqual([{ DetailID: '41', Grade: '0', Contents: '' }])
    w.unmount()
  })

  // All filled stars share the look of the chosen score, not one look each. Tapping 4 and then 2
  // sets the grade to 2, so stars 1 and 2 turn "low" and the others go back to "empty".
  it.each([
    [[4, 2], ['low', 'low', 'empty', 'empty', 'empty'], '一般'],
    [[2, 4], ['middle', 'middle', 'middle', 'middle', 'empty'], '优秀'],
    [[1], ['low', 'empty', 'empty', 'empty', 'empty'], '不合格'],
    [[3], ['middle', 'middle', 'middle', 'empty', 'empty'], '良好'],
    [[5], ['top', 'top', 'top', 'top', 'top'], '非常优秀'],
  ])('tapping %j leaves the looks %j and the text %s', async (taps, looks, text) => {
    const { w, stars, star } = await show()
    expect(stars()).toEqual(Array(5).fill('empty'))
    expect(w.get('.comment-hint').text()).toBe('点击星星评分')
    for (const k of taps) await star(k)
    expect(stars()).toEqual(looks)
    expect(w.get('[data-test="grade-text"]').text()).toBe(text)
    expect(w.find('.comment-hint').exists()).toBe(false)
    w.unmount()
  })

  // A refusal leaves posted false and touches neither grade nor contents, so the same record can
  // be sent again. That is why two identical entries are expected once the second post is
  // accepted.
  it('a refused post shows erro and stays with score and text; a later accepted one closes 1200 ms after its toast', async () => {
    const { platform, w, star, post, sent } = await show()
    await star(4)
    await w.get('textarea').setValue('讲解细致')
    platform.http.reply('Evaluate', { state: 'fail', erro: '您已评价过该课程', data: {} })
    await post()
    expect(platform.dialogs.toasts).toEqual(['您已评价过该课程'])
    expect(platform.shell.windows()).toContain('CommentPost')
    expect(w.get('[data-test="grade-text"]').text()).toBe('优秀')
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('讲解细致')

    await flush(200)
    platform.http.reply('Evaluate', { state: 'success', erro: '评价成功，感谢您的反馈', data: { ID: 1 } })
    await post()
    expect(sent()).toEqual([
      { DetailID: '41', Grade: '4', Contents: '讲解细致' },
      { DetailID: '41', Grade: '4', Contents: '讲解细致' },
    ])
    expect(platform.dialogs.toasts.at(-1)).toBe('评价成功，感谢您的反馈')
    // a tap in the pause does not send the accepted evaluation again
    await flush(300)
    // Here posted is already true, so post() returns before building a record and the count of
    // requests stays at two.
    await post()
    expect(sent()).toHaveLength(2)
    // 300 + 890 makes 1190 ms since the accepted answer, so the window must still be there. The
    // next 10 ms complete the 1200 of CLOSE_MS and it closes.
    await flush(890)
    expect(platform.shell.windows()).toContain('CommentPost')
    await flush(10)
    expect(platform.shell.windows()).toEqual(['MyOrder'])
    w.unmount()
  })

  // No answer is registered, so the first request stays open across both taps. The posted flag
  // cannot be what stops the second one, as it is set only by a successful answer. Responding by
  // hand afterwards shows that the first request still delivers its message.
  it('a second tap while the post is open sends one request', async () => {
    const { platform, post, sent } = await show()
    await post()
    await post()
    expect(sent()).toHaveLength(1)
    platform.http.sent('Evaluate')[0].respond({ state: 'fail', erro: '请点击星星评分', data: {} })
    await flush()
    expect(platform.dialogs.toasts).toEqual(['请点击星星评分'])
  })
})
