/*
 * Feeds readReferrer a table of install-trace answers, each paired with the referrer it must
 * yield.
 */
import { describe, expect, it } from 'vitest'
import { readReferrer } from './referrer'

describe('readReferrer', () => {
  // The status is compared as text, so 200 and '200' both pass; 'fxId=1=2' splits into three
  // pieces and is refused.
  it.each([
    [{ code: 200, data: { paramsData: 'fxId=123' } }, '123'],
    [{ code: '200', data: { paramsData: 'fxId=abc' } }, 'abc'],
    [{ code: 200, data: { paramsData: 'fxId=1=2' } }, undefined],
    [{ code: 200, data: { paramsData: 'fxId' } }, undefined],
    [{ code: 200, data: { paramsData: 'fxId=' } }, undefined],
    [{ code: 200, data: { paramsData: 'other=1' } }, undefined],
    [{ code: 200, data: { paramsData: '' } }, undefined],
    [{ code: 500, data: { paramsData: 'fxId=1' } }, undefined],
    [{ code: 200, data: null }, undefined],
    [undefined, undefined],
  ])('%j → %j', (answer, expected) => {
    expect(readReferrer(answer)).toBe(expected)
  })
})
