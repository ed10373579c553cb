/*
 * Checks the helpers in UT along with the text cipher, the file digest and the rule type tables.
 * Values go in directly and the results are compared; the platform's toast functions are the only
 * part mocked. The expected picture addresses rest on the default IMG_BASE_URL, so running with
 * VITE_IMG_BASE_URL set to something else would change them.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { UT } = await import('./utils')
const { decryptString, encryptString, getMD5ByApp } = await import('./cipher')
const { getDKTypeList, DKTypeColor, DKTypeSign } = await import('./codes')

describe('UT', () => {
  it('round-trips text through the cipher, Chinese included', () => {
    const text = JSON.stringify({ phoneNum: '13800000000', password: '密码abc123' })
    const sealed = encryptString(text)
    expect(sealed).not.toContain('13800000000')
    expect(decryptString(sealed)).toBe(text)
  })

  // The last two are valid Base64, of 5 and 32 bytes, but not text that encryptString produced.
  // Unreadable input has to give an empty string, not an exception.
  it.each(['', 'not base64 !!', btoa('short'), btoa('x'.repeat(32))])('decryptString(%j) yields empty', (value) => {
    expect(decryptString(value)).toBe('')
  })

  // The pattern asks only for a leading 1 and eleven digits in all, so 10000000000 passes, while a
  // country prefix fails.
  it.each([
    ['13800000000', true],
    ['10000000000', true],
    ['12345678901', true],
    ['+8613800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['1380000000a', false],
  ])('phone pattern %s → %s', (phone, ok) => {
    expect(UT.phoneRegExp.test(phone)).toBe(ok)
  })

  it('builds picture addresses', () => {
    expect(UT.getImgSrc('avatar/a.png')).toBe('/files/avatar/a.png')
    // An empty path gives the bare base address, unlike getChildTxSrc, which looks for a stock
    // picture.
    expect(UT.getImgSrc('')).toBe('/files/')
    expect(UT.getChildTxSrc('avatar/a.png', 'W')).toBe('/files/avatar/a.png')
    expect(UT.getChildTxSrc('', 'W')).toBe('/static/img/child-w.jpg')
    expect(UT.getChildTxSrc('', 'M')).toBe('/static/img/child-m.jpg')
    expect(UT.getChildTxSrc('', '')).toBeUndefined()
  })

  it.each([
    ['M', 'man', 'fa-mars'],
    ['W', 'woman', 'fa-venus'],
    ['X', undefined, undefined],
    ['', undefined, undefined],
  ])('sex %j → %s / %s', (sex, cls, icon) => {
    expect(UT.getSexIconClass(sex)).toBe(cls)
    expect(UT.getSexIcon(sex)).toBe(icon)
  })

  // An undefined pattern brings in the default, which drops the seconds. Months count from 0 in
  // the Date constructor, so 0 is January.
  it.each([
    ['2026-03-05 08:07:00', undefined, '2026-03-05 08:07'],
    ['2026-03-05 08:07:00', 'YYYY-MM-DD', '2026-03-05'],
    ['2026-03-05', 'YYYY年MM月DD日', '2026年03月05日'],
    [new Date(2026, 0, 2, 3, 4), 'YYYY-MM-DD HH:mm', '2026-01-02 03:04'],
    ['', undefined, ''],
    [null, undefined, ''],
    [undefined, 'YYYY-MM-DD', ''],
  ])('formatDate(%j, %j) → %j', (value, pattern, expected) => {
    expect(UT.formatDate(value as string, pattern)).toBe(expected)
  })

  it('formats a time in milliseconds', () => {
    // Built from local time and formatted in local time, so the result does not depend on the
    // machine's time zone.
    const ms = new Date(2025, 11, 31, 23, 59).getTime()
    expect(UT.formatDate(ms)).toBe('2025-12-31 23:59')
  })

  it('jsonClone copies deeply and maps empty values to null', () => {
    const source = { a: [1, { b: 2 }], gone: undefined }
    const copy = UT.jsonClone(source)
    expect(copy).toEqual({ a: [1, { b: 2 }] })
    expect(copy).not.toBe(source)
    // An empty array is truthy and is therefore copied, whereas 0, false and '' in the loop below
    // become null.
    expect(UT.jsonClone([])).toEqual([])
    for (const empty of [null, undefined, false, 0, '']) expect(UT.jsonClone(empty)).toBeNull()
  })

  it('getMD5ByApp digests the bytes of a file', async () => {
    // The published MD5 digest of the three bytes "abc".
    await expect(getMD5ByApp(new Blob(['abc']))).resolves.toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it('submitBeforeFn runs the action only when given', () => {
    const action = vi.fn()
    UT.submitBeforeFn(action)
    // Must simply do nothing; the count below would also reveal a repeated first action.
    UT.submitBeforeFn()
    expect(action).toHaveBeenCalledTimes(1)
  })
})

describe('rule type tables', () => {
  it('lists the types in order with their texts, signs and colours', () => {
    // Comparing the whole array fixes the order of the types as well as their texts.
    expect(getDKTypeList()).toEqual([
      { key: 'JL', text: '激励' },
      { key: 'KC', text: '扣除' },
      { key: 'XF', text: '消费' },
    ])
    expect(DKTypeSign).toEqual({ JL: '+', KC: '-', XF: '-' })
    expect(DKTypeColor).toEqual({ JL: '#069353', KC: '#D9001B', XF: '#02A7F0' })
  })
})
