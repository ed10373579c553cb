/*
 * Checks the text cut while typing and on pasting, the number read from a text, and the text sent
 * for a number. Typing is replayed key by key, because each cut result is what the next key is
 * added to.
 */
import { describe, expect, it } from 'vitest'
import { amountOf, amountText, sanitizeAmount, shownWhileTyping } from './amount'

/** What the field shows after typing `keys` one at a time. */
function typeKeys(keys: string): string {
  let field = ''
  for (const key of keys) field = shownWhileTyping(field + key)
  return field
}

describe('withdrawal amount field', () => {
  it.each([
    ['1.2.3', '1.23'],
    ['12.345', '12.34'],
    ['12.', '12.'],
    ['12.5', '12.5'],
    ['0.05', '0.05'],
    ['800', '500'],
    ['500.01', '500'],
    ['499.99', '499.99'],
    ['1a2', '12'],
    ['..5', '.5'],
  ])('typing %s key by key shows %s', (keys, shown) => {
    expect(typeKeys(keys)).toBe(shown)
  })

  it('typing letters only leaves an amount of 0', () => {
    expect(amountOf(typeKeys('abc'))).toBe(0)
  })

  it.each([
    ['1..2', '1.2'],
    ['1.2.3', '1.23'],
    ['a', 'a'],
    ['.', '.'],
    ['ab', ''],
    ['12.3456', '12.34'],
  ])('pasting %s is cut to %s', (pasted, shown) => {
    expect(sanitizeAmount(pasted)).toBe(shown)
  })

  // A lone `.` passes the paste cut unchanged, so turning it into 0 is left to `amountOf`.
  it.each([
    ['', 0],
    ['abc', 0],
    ['.', 0],
    ['12.', 12],
    ['120.5', 120.5],
    ['800', 500],
    ['-3', 0],
  ])('the amount of %j is %d', (text, amount) => {
    expect(amountOf(text)).toBe(amount)
  })

  it.each([
    [12.5, '12.5'],
    [0.1 + 0.2, '0.3'],
    [120.05, '120.05'],
    [500, '500'],
    [1.1, '1.1'],
    [19.99, '19.99'],
  ])('%d is sent as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text)
  })
})
