/*
 * Checks the password rules, the small profile texts and the menu tables without mounting a
 * component. Password rules go through `firstFailure`, which walks them in order, so the expected
 * messages also pin down the order of the rules. The menu targets are looked up in the app's real
 * routes, so a renamed page shows up here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FieldRule } from 'vant'
import { NEW_PASSWORD_RULES, confirmPasswordRules, nicknameError, sexText } from './profile'
import { findRoute } from '@/pages'
import { MENU_GROUPS, MENU_LIST, copyrightYears } from './myMenu'

/** The message of the first rule that fails, as the form shows it under the field; '' when all pass. */
function firstFailure(rules: FieldRule[], value: string): string {
  for (const rule of rules) {
    if (rule.required && value === '') return rule.message as string
    // Only a result of exactly `true` passes; an empty value is left to the `required` rule.
    if (rule.validator && value !== '' && rule.validator(value, rule) !== true) return rule.message as string
  }
  return ''
}

describe('new password rules', () => {
  // The length rule accepts 8 to 18 characters but the pattern stops at 16, so 17 and 18 letters
  // pass the first and get the character message from the second, while 19 fail on length already.
  // The eight Chinese characters likewise have a good length and fail on the pattern.
  it.each([
    ['', '不能为空'],
    ['abc1234', '长度在8-18个字符之间'],
    ['abc!defg1', ''],
    ['12345678', ''],
    ['abcdefgh', ''],
    ['a'.repeat(16), ''],
    ['a'.repeat(17), '字母、数字或特殊字符'],
    ['a'.repeat(18), '字母、数字或特殊字符'],
    ['a'.repeat(19), '长度在8-18个字符之间'],
    ['abc defg1', '字母、数字或特殊字符'],
    ['密码密码密码密码', '字母、数字或特殊字符'],
    ['a!@#$%^&*?.=+_-1', ''],
    ['abcdefg~', '字母、数字或特殊字符'],
  ])('%j → %j', (value, message) => {
    expect(firstFailure(NEW_PASSWORD_RULES, value)).toBe(message)
  })

  it('the confirmation must equal the first field and clears the form errors when it does', () => {
    const cleared = vi.fn()
    let first = 'abc!defg1'
    const rules = confirmPasswordRules(() => first, cleared)
    expect(firstFailure(rules, 'abc!defg2')).toBe('两次密码不一致')
    expect(cleared).not.toHaveBeenCalled()
    expect(firstFailure(rules, 'abc!defg1')).toBe('')
    // Still one call: the mismatch before it returned false without reaching the callback.
    expect(cleared).toHaveBeenCalledTimes(1)
    // the first field is read when checking, not when the rules were made
    first = 'a'.repeat(17)
    // Both fields now hold the same 17 letters, so length and equality pass and the pattern, which
    // comes last, gives the message.
    expect(firstFailure(rules, 'a'.repeat(17))).toBe('字母、数字或特殊字符')
    expect(firstFailure(rules, '')).toBe('不能为空')
  })
})

describe('profile texts', () => {
  it.each([
    ['W', '女'],
    ['M', '男'],
    ['', '男'],
    [null, '男'],
  ])('sex %j reads %j', (xb, text) => {
    expect(sexText(xb)).toBe(text)
  })

  // `trim` also strips the ideographic space U+3000. A name with a leading space passes, since
  // only a text of nothing but white space is refused.
  it.each([
    ['', '不能为空！'],
    ['   ', '不能为空！'],
    ['\t \u3000', '不能为空！'],
    [' 小明', ''],
    ['x', ''],
  ])('nickname %j → %j', (text, error) => {
    expect(nicknameError(text)).toBe(error)
  })

  it.each([
    [2024, '2024'],
    [2025, '2024 - 2025'],
    [2031, '2024 - 2031'],
  ])('copyright in %i reads %j', (year, text) => {
    expect(copyrightYears(year)).toBe(text)
  })

  it('the menu has thirteen grid entries in three groups and six list rows, each with its own page', () => {
    expect(MENU_GROUPS.map((g) => [g.title, g.entries.length])).toEqual([
      ['亲子互动', 8],
      ['分享推广', 3],
      ['平台活动', 2],
    ])
    const targets = [...MENU_GROUPS.flatMap((g) => g.entries), ...MENU_LIST].map((e) => e.target)
    expect(new Set(targets).size).toBe(targets.length)
    // Comparing the unknown targets with an empty list makes a failure name the pages that have no
    // route.
    expect(targets.filter((target) => !findRoute(target))).toEqual([])
    expect(MENU_GROUPS[0]!.entries.find((e) => e.text === '补充打卡')!.target).toBe('pages/clockIn/replace')
  })
})
