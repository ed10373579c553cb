/*
 * Runs traceOf and readReferrer as one chain, from landing query to referrer: `a%3Db` is decoded
 * to `a=b`, for which the chain gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { readReferrer } from '@/core/referrer'
import { traceOf } from './installTrace'

describe('install trace from the landing address', () => {
  it.each([
    ['?fxId=Ab12cd', 'Ab12cd'],
    ['?from=poster&fxId=Ab12cd', 'Ab12cd'],
    ['?fxId=', undefined],
    ['', undefined],
    ['?other=1', undefined],
    ['?fxId=a%3Db', undefined],
  ])('%j gives the referrer %j', (search, referrer) => {
    expect(readReferrer(traceOf(search))).toBe(referrer)
  })
})
