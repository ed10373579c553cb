/*
 * Checks the pure functions behind the rule pages without mounting anything: badge lookup, points
 * conversion, row validation and the building of the custom editor's save request. The editor
 * tests follow the order in which the functions are used, with rows made by `blankRow` or
 * `rowFromRule`, filtered by `rowsToSend` and finally merged by `editorSave`. The tables
 * concentrate on boundaries such as the text limit, unknown codes and typed numbers.
 */
import { describe, expect, it } from 'vitest'
import type { DictEntry, RuleRecord } from '@qiravo/contract'
import { BADGE_PALETTE } from '@/core/codes'
import {
  badgeLines,
  blankRow,
  categoryBadge,
  editorSave,
  isUpdateRuleItem,
  rowError,
  rowFromRule,
  rowsToSend,
  templateSexText,
  toPoints,
} from './ruleLogic'

/**
 * Ten entries are one more than the palette holds: position 8 still gets colour 8, while position
 * 9 gives 9 % 9 = 0.
 */
const XGLB: DictEntry[] = Array.from({ length: 10 }, (_, i) => ({ code: `XG${i + 1}`, name: `分类名称${i + 1}` }))
const XFLB: DictEntry[] = [
  { code: 'XF01', name: '看电视', dataMark: 'T' },
  { code: 'XF04', name: '零花钱', dataMark: 'M' },
]

function rule(id: string, gzlx: RuleRecord['gzlx'], fields: Partial<RuleRecord> = {}): RuleRecord {
  return { id, mwid: 'c1', gzlx, xglb: 'XG1', gzsm: `规则${id}`, jfz: 3, qybz: '1', canChange: 0, ...fields }
}

describe('category badge', () => {
  it.each([
    ['JL', 'XG1', '分类名称1', BADGE_PALETTE[0]],
    ['KC', 'XG9', '分类名称9', BADGE_PALETTE[8]],
    // the tenth category wraps round to the first colour
    ['JL', 'XG10', '分类名称10', BADGE_PALETTE[0]],
    ['JL', 'nope', '', ''],
    ['XF', 'XF04', '零花钱', '#02A7F0'],
    ['XF', 'nope', '', '#02A7F0'],
    // a spending code is looked up in the spending dictionary only
    ['JL', 'XF01', '', ''],
  ])('%s %s → %s %s', (gzlx, xglb, text, color) => {
    // An unknown behaviour code has no position and so neither text nor colour, whereas an unknown
    // spending code loses only its text because that colour does not depend on the lookup.
    expect(categoryBadge(gzlx, xglb, XGLB, XFLB)).toEqual({ text, color })
  })

  it.each([
    ['学习习惯', ['学习', '习惯']],
    ['生活自理能力', ['生活', '自理']],
    ['礼貌', ['礼貌', '']],
    ['', ['', '']],
  ])('short badge of %s', (text, lines) => {
    // The result is two lines of up to two characters each; anything after the fourth character is
    // dropped, and short names leave the second line empty.
    expect(badgeLines(text)).toEqual(lines)
  })
})

describe('points from a stepper', () => {
  it.each([
    [5, 5],
    ['7', 7],
    ['', 0],
    [-3, 0],
    ['abc', 0],
    [2.6, 2],
  ])('%j → %d', (value, points) => {
    // Text is converted with `Number`, so "abc" becomes NaN and falls to 0. Negative values also
    // give 0, and fractions are cut off, not rounded: 2.6 gives 2.
    expect(toPoints(value)).toBe(points)
  })

  it('a changed dialog compares the stepper text as a number', () => {
    const old = rule('a', 'JL')
    // The cast imitates a stepper that returns text. "3" converts to 3 and equals the old points,
    // so this must not count as a change.
    expect(isUpdateRuleItem({ ...old, jfz: '3' as unknown as number }, old)).toBe(false)
    expect(isUpdateRuleItem({ ...old, jfz: 4 }, old)).toBe(true)
    // Text is compared exactly, so even one trailing space counts as an edit.
    expect(isUpdateRuleItem({ ...old, gzsm: `${old.gzsm} ` }, old)).toBe(true)
    expect(isUpdateRuleItem({ ...old, xglb: 'XG2' }, old)).toBe(true)
  })
})

describe('custom editor rows', () => {
  it('a blank incentive row takes the first category, a blank deduction row none', () => {
    expect(blankRow('JL', XGLB)).toMatchObject({ xgfl: 'XG1', text: '', jf: 5, canChange: 0 })
    expect(blankRow('KC', XGLB)).toMatchObject({ xgfl: '', text: '', jf: 5, canChange: 0 })
    expect(blankRow('JL', [])).toMatchObject({ xgfl: '' })
    // Each call advances a module-wide counter, so two blank rows with identical content still get
    // distinct list keys.
    expect(blankRow('JL', XGLB).key).not.toBe(blankRow('JL', XGLB).key)
  })

  it.each([
    [{ xgfl: '', text: '早睡' }, 'JL', '习惯分类不能为空'],
    [{ xgfl: 'XG1', text: '' }, 'JL', '激励项目不能为空'],
    [{ xgfl: 'XG1', text: '' }, 'KC', '扣除项目不能为空'],
    [{ xgfl: 'XG1', text: '字'.repeat(30) }, 'KC', ''],
    [{ xgfl: 'XG1', text: '字'.repeat(31) }, 'JL', '字数不能超过30'],
  ] as const)('%j on %s → %s', (fields, gzlx, message) => {
    // The fields are spread last so that they override the preset category of an incentive row.
    // Checks stop at the first problem, category before text, and exactly 30 characters still
    // pass.
    expect(rowError({ ...blankRow(gzlx, XGLB), ...fields }, gzlx)).toBe(message)
  })

  // One rule stays unchanged, one gets edited and one is locked, which covers each way a loaded
  // row can be judged.
  const loaded = [rule('a', 'JL'), rule('b', 'JL', { jfz: 4 }), rule('c', 'JL', { canChange: 1 })]

  it('sends new and changed rows, never unchanged or locked ones', () => {
    const rows = loaded.map(rowFromRule)
    rows[1]!.jf = '6'
    // The locked row is altered on purpose: its points differ from the loaded rule, yet the lock
    // is tested before any comparison and keeps it out.
    rows[2]!.jf = 9
    const fresh = { ...blankRow('JL', XGLB), text: '自己叠被子' }
    const sent = rowsToSend([...rows, fresh], loaded, false)
    // New rows have no id yet, so they are identified by their text here.
    expect(sent.map((row) => row.id ?? row.text)).toEqual(['b', '自己叠被子'])
  })

  it('skips untouched blank rows only when asked', () => {
    const blank = blankRow('JL', XGLB)
    expect(rowsToSend([blank], [], true)).toEqual([])
    expect(rowsToSend([blank], [], false)).toEqual([blank])
    // Raising the points from 5 to 6 is enough for a blank row to count as touched, so it is kept
    // even though its text is still empty.
    expect(rowsToSend([{ ...blank, jf: 6 }], [], true)).toHaveLength(1)
  })

  it('one request: incentive rows first, deleted ids before changed ids', () => {
    const changed = { ...rowFromRule(rule('b', 'JL')), jf: 8 }
    const added = { ...blankRow('KC', XGLB), xgfl: 'XG2', text: '乱发脾气', jf: '2' }
    // The changed row has an id and therefore appears twice, as an addition and as a removal after
    // x and y. The added row has none, so it causes no removal, and its typed "2" is sent as the
    // number 2.
    expect(editorSave('c1', { JL: [changed], KC: [added] }, ['x', 'y'])).toEqual({
      addList: [
        { mwid: 'c1', gzlx: 'JL', xglb: 'XG1', gzsm: '规则b', jfz: 8, qybz: '1' },
        { mwid: 'c1', gzlx: 'KC', xglb: 'XG2', gzsm: '乱发脾气', jfz: 2, qybz: '1' },
      ],
      removeList: [{ id: 'x' }, { id: 'y' }, { id: 'b' }],
    })
    // Null tells the caller there is nothing to request; a single deleted id is already enough to
    // produce a save with an empty addition list.
    expect(editorSave('c1', { JL: [], KC: [] }, [])).toBeNull()
    expect(editorSave('c1', { JL: [], KC: [] }, ['x'])).toEqual({ addList: [], removeList: [{ id: 'x' }] })
  })
})

describe('template sex text', () => {
  it.each([
    ['M', '男'],
    ['W', '女'],
    ['M,W', ''],
    ['W,M', ''],
    ['', ''],
    [null, ''],
    ['M,X', '男'],
    ['X', ''],
  ])('%j → %j', (syxb, text) => {
    // Unknown codes are ignored before counting, so "M,X" leaves one name and shows it, while
    // "M,W" leaves two and shows none.
    expect(templateSexText(syxb)).toBe(text)
  })
})
