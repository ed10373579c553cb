/*
 * Pins the fen conversions and the commission rounding in tables of input and expected result,
 * undefined standing for a refused text.
 */
import { describe, expect, it } from 'vitest'
import { commissionFen, fenToYuan, yuanTextToFen } from './money.ts'

describe('fen arithmetic', () => {
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    ['0.1', 10],
    ['500', 50_000],
    ['500.00', 50_000],
    ['19.99', 1999],
    ['1.005', undefined],
    ['1.', undefined],
    ['.5', undefined],
    ['-1', undefined],
    ['1e2', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%j yuan is %j fen', (text, fen) => {
    expect(yuanTextToFen(text)).toBe(fen)
  })

  // 12_345 at 15% is 1851.75 and gives 1851. The 29 at 100% row needs multiplying before dividing:
  // 29 / 100 * 100 falls just under 29 in floating point.
  it.each([
    [10_000, 10, 1000],
    [999, 10, 99],
    [1, 10, 0],
    [12_345, 15, 1851],
    [29, 100, 29],
    [100, 0, 0],
    [0, 10, 0],
    [-500, 10, 0],
  ])('commission on %d fen at %d%% is %d fen, rounded down', (amount, rate, fen) => {
    expect(commissionFen(amount, rate)).toBe(fen)
  })

  it('shows fen as yuan numbers with the exact decimals', () => {
    expect([1999, 10, 1, 50_000, 30].map(fenToYuan)).toEqual([19.99, 0.1, 0.01, 500, 0.3])
    expect(JSON.stringify(fenToYuan(12_345))).toBe('123.45')
  })
})
