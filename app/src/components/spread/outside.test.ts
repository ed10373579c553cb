/*
 * Checks which way an authorisation code is obtained and how a returned code is taken from the
 * address. The cases work on the DOM environment's shared `navigator`, `sessionStorage` and
 * `history`, so a clean-up after each one keeps a stored state or a changed address from reaching
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wechatAuthWay, wechatReturn } from './outside'

const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50'

afterEach(() => {
  vi.unstubAllGlobals()
  sessionStorage.clear()
  history.replaceState(null, '', '/')
})

describe('WeChat authorisation', () => {
  it.each([
    ['an official account inside WeChat', 'wx-official', WECHAT_UA, 'wechat'],
    ['an official account outside WeChat', 'wx-official', 'Mozilla/5.0 Chrome/120', 'none'],
    ['development codes from this machine', '', 'Mozilla/5.0 Chrome/120', 'dev'],
  ])('comes from %s', (_case, appId, userAgent, way) => {
    // Spreading `navigator` copies own properties only, not its prototype getters; `userAgent` is
    // all that `inWechat` reads.
    vi.stubGlobal('navigator', { ...navigator, userAgent })
    expect(wechatAuthWay(appId)).toBe(way)
  })

  it.each([
    ['the state sent', 'abc', { code: 'C1', pending: '12.5' }],
    ['another state', 'forged', null],
  ])('takes the returned code once with %s, and clears it from the address', (_case, state, expected) => {
    // The key repeats the unexported `AUTH_KEY` of outside.ts, so the two must change together.
    sessionStorage.setItem('qrv-wechat-auth', JSON.stringify({ state: 'abc', pending: '12.5' }))
    history.replaceState(null, '', `/?fxId=f1&code=C1&state=${state}#/pages/spread/withdrawal`)
    expect(wechatReturn()).toEqual(expected)
    expect(location.search).toBe('?fxId=f1')
    expect(location.hash).toBe('#/pages/spread/withdrawal')
    // The first call removed both the query parameters and the saved state, so even a match cannot
    // be taken twice.
    expect(wechatReturn()).toBeNull()
  })
})
