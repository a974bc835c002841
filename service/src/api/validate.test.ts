/*
 * Checks the form field rules and the conversion between yuan and fen, mostly through tables of
 * input and expected result. Messages are compared word for word, so changing a text in the
 * validator or its label fails here. The tests share no state and need no app or database.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, fenToYuanText, yuanToFen } from '../money.js'
import { type Field, v, validate } from './validate.js'

describe('field rules', () => {
  // Each row holds a name, a rule, the raw input and either the value or the message expected.
  // Absent and empty input differ: a required id answers 缺少 for undefined and 不能为空 for '', while
  // an optional one takes both as undefined. Three spaces are not empty to `parse`; they reach the
  // text rule, are trimmed to length 0 and fail `min: 1`. '1e3' is refused although Number would
  // read it as 1000.
  const cases: [string, Field<unknown>, unknown, { value: unknown } | { erro: string }][] = [
    ['int in range', v.int({ min: 1, max: 5 }).label('评分'), '5', { value: 5 }],
    ['int above range', v.int({ min: 1, max: 5 }).label('评分'), '6', { erro: '评分必须在1到5之间' }],
    ['int below a minimum only', v.int({ min: 0 }).label('数量'), '-1', { erro: '数量不能小于0' }],
    ['int with a fraction', v.int().label('页码'), '1.5', { erro: '页码必须是整数' }],
    ['int with junk', v.int().label('页码'), '1e3', { erro: '页码必须是整数' }],
    ['missing required', v.id().label('课程'), undefined, { erro: '缺少课程' }],
    ['empty required int', v.id().label('课程'), '', { erro: '课程不能为空' }],
    ['empty text allowed', v.text({ max: 9 }), '', { value: '' }],
    ['optional absent', v.id().optional(), undefined, { value: undefined }],
    ['optional empty', v.id().optional(), '', { value: undefined }],
    ['default page', v.page(), undefined, { value: 1 }],
    ['text trimmed', v.text({ max: 4 }), '  你好 ', { value: '你好' }],
    ['text too long, counted in characters', v.text({ max: 2 }).label('姓名'), '王小明', { erro: '姓名不能超过2个字' }],
    ['text required non-empty', v.text({ min: 1, max: 9 }).label('姓名'), '   ', { erro: '姓名不能为空' }],
    ['text with a control character', v.text({ max: 9 }).label('姓名'), 'a\u0000b', { erro: '姓名含有无效字符' }],
    ['enum hit keeps the value type', v.oneOf([0, 1, 2] as const), '2', { value: 2 }],
    ['enum miss', v.oneOf([0, 1] as const).label('类型'), '3', { erro: '类型的取值无效' }],
    ['phone', v.phone(), '13800000001', { value: '13800000001' }],
    ['phone too short', v.phone(), '1380000000', { erro: '手机号格式不正确' }],
    ['phone with a bad prefix', v.phone(), '12800000001', { erro: '手机号格式不正确' }],
    ['money to fen', v.money(), '12.3', { value: 1230 }],
    ['money with three decimals', v.money().label('充值金额'), '1.234', { erro: '充值金额必须是金额，最多两位小数' }],
    ['money negative', v.money(), '-1', { erro: '金额必须是金额，最多两位小数' }],
    ['money below minimum', v.money({ minFen: 1 }), '0', { erro: '金额不能小于0.01元' }],
    ['repeated field', v.text({ max: 9 }).label('姓名'), ['a', 'b'], { erro: '姓名只能填写一个' }],
  ]
  it.each(cases)('%s', (_name, field, raw, want) => {
    // 'Field' would show up only in messages of rules without a label; the rows that expect a
    // message all use a label, given or built in.
    const r = field.parse(raw, 'Field')
    // Tests for the key, not its content, because the optional rows expect a value of undefined.
    expect(r).toEqual('value' in want ? { ok: true, value: want.value } : { ok: false, erro: want.erro })
  })

  it('uses the form field name when no label is given, and stops at the first bad field', () => {
    const schema = { Page: v.int({ min: 1 }), Type: v.oneOf([0, 1] as const) }
    // Both fields are bad, but only the first in schema order is reported.
    expect(validate(schema, { Page: '0', Type: '9' })).toEqual({ ok: false, erro: 'Page不能小于1' })
    // Extra is not in the schema, so it is dropped without an error.
    expect(validate(schema, { Page: '2', Type: '1', Extra: 'x' })).toEqual({ ok: true, value: { Page: 2, Type: 1 } })
  })
})

describe('money', () => {
  it.each([
    [1234, 12.34, '12.34'],
    [5, 0.05, '0.05'],
    [0, 0, '0.00'],
    [-5, -0.05, '-0.05'],
    [1999999, 19999.99, '19999.99'],
    [10, 0.1, '0.10'],
  ])('%i fen is %d yuan', (fen, yuan, text) => {
    expect(fenToYuan(fen)).toBe(yuan)
    // Amounts go out as JSON numbers, so the printed form must carry no stray float digits either.
    expect(JSON.stringify(fenToYuan(fen))).toBe(String(yuan))
    expect(fenToYuanText(fen)).toBe(text)
  })

  it('keeps sums exact where floats drift', () => {
    expect(0.1 + 0.2).not.toBe(0.3)
    // The sum is taken in whole fen, 10 + 20 = 30, and divided only at the end. `?? 0` is there
    // for the type, as yuanToFen returns null for text it cannot read.
    expect(fenToYuan((yuanToFen('0.1') ?? 0) + (yuanToFen('0.2') ?? 0))).toBe(0.3)
  })

  // One decimal means tenths, so '12.3' is 1230 and not 1203. Outer spaces are ignored, but a
  // leading zero, a missing digit on either side of the point, a comma or an exponent gives null.
  // Null stays distinct from 0, which is a readable amount.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['0.07', 7],
    [' 8.80 ', 880],
    ['012', null],
    ['1.', null],
    ['.5', null],
    ['1,5', null],
    ['1e2', null],
    ['', null],
  ])('reads %j as %j fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })
})
