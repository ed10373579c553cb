/*
 * Checks how a stored child becomes the form's record and then the save body, along with the age
 * text, sex names, grade filter and birth-date window. Dates are compared against a fixed day
 * passed in as an argument, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import type { ChildRecord } from '@qiravo/contract'
import {
  ageText,
  birthDateWindow,
  childInfoFromDetail,
  childSaveBody,
  gradesOfStage,
  newChildInfo,
  sexDisplayName,
} from './childProfile'

/**
 * The shared starting record; tests spread it and override single fields. Its empty `xqah` covers
 * the child without hobbies.
 */
const stored: ChildRecord = {
  id: 'c1',
  mwnc: '豆豆',
  xb: 'W',
  csrq: '2018-06-15',
  xxjd: 'XX',
  nj: 'NJ1',
  bj: '三班',
  xqah: '',
  tx: 'baby/a.jpg',
  jfz: 12,
}

describe('ageText', () => {
  // Ages count completed years: born 2018-06-15 gives 7 on this day, born a day later still gives
  // 6. Missing and unreadable dates give an empty text, not 0.
  const today = dayjs('2025-06-15')
  it.each([
    ['2018-06-15', '7岁'],
    ['2018-06-16', '6岁'],
    ['2025-06-15', '0岁'],
    ['2024-12-31', '0岁'],
    ['2005-01-01', '20岁'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('born %j → %j', (csrq, text) => {
    expect(ageText(csrq, today)).toBe(text)
  })
})

describe('child form record', () => {
  it('a new child starts as a boy with nothing else filled', () => {
    expect(newChildInfo()).toEqual({ tx: '', mwnc: '', xb: 'M', csrq: '', xxjd: '', nj: '', bj: '', xqah: [] })
  })

  it('an edited child without touching the avatar sends every field but tx', () => {
    const info = childInfoFromDetail(stored, '/files/baby/a.jpg')
    expect(info.tx).toBe('/files/baby/a.jpg')
    expect(info.xqah).toEqual([])
    const body = childSaveBody(info, false)
    // Needs its own check, since `toMatchObject` ignores extra members. The form holds the
    // picture's full address at this point, which must not be sent back as a new picture.
    expect(body).not.toHaveProperty('tx')
    expect(body).toMatchObject({ id: 'c1', mwnc: '豆豆', xb: 'W', csrq: '2018-06-15', xxjd: 'XX', nj: 'NJ1' })
    expect(body.bj).toBe('三班')
  })

  it('a hobby added to an empty list is sent alone, without a leading comma', () => {
    const info = childInfoFromDetail(stored, '')
    // Splitting an empty string would give one empty entry, and adding to that would join as
    // ",YY". The form starts from an empty list instead.
    info.xqah.push('YY')
    expect(childSaveBody(info, false).xqah).toBe('YY')
  })

  it('hobbies are split and joined at commas', () => {
    const info = childInfoFromDetail({ ...stored, xqah: 'YY,HH,TY' }, '')
    expect(info.xqah).toEqual(['YY', 'HH', 'TY'])
    expect(childSaveBody(info, false).xqah).toBe('YY,HH,TY')
  })

  // Once the avatar counts as changed, even an empty `tx` is sent; the flag decides, not the
  // value.
  it.each([
    ['a new picture', 'data:image/jpeg;base64,AAAA'],
    ['a picture that could not be read', ''],
  ])('after %s the tx goes out as it is', (_case, tx) => {
    const info = childInfoFromDetail(stored, '/files/baby/a.jpg')
    info.tx = tx
    expect(childSaveBody(info, true).tx).toBe(tx)
  })

  it('writes a birth date given with a time of day as YYYY-MM-DD', () => {
    const info = childInfoFromDetail({ ...stored, csrq: '2019-02-03 00:00:00' }, '')
    expect(info.csrq).toBe('2019-02-03')
    // An empty birth date must stay empty; formatting it through dayjs would write "Invalid Date".
    expect(childSaveBody({ ...newChildInfo(), mwnc: 'a' }, false).csrq).toBe('')
  })
})

describe('dictionaries of the child form', () => {
  it.each([
    ['M', '小王子'],
    ['W', '小公主'],
    ['X', '小王子'],
    ['', '小王子'],
  ])('sex %j is shown as %s', (code, name) => {
    expect(sexDisplayName(code)).toBe(name)
  })

  // The entry whose `dataMark` is null belongs to no stage, so it is never offered. An empty stage
  // returns an empty list before any comparison.
  it('offers only the grades of the chosen stage, none without a stage', () => {
    const grades = [
      { code: 'G1', name: '一年级', dataMark: 'XX' },
      { code: 'C1', name: '初一', dataMark: 'CZ' },
      { code: 'G2', name: '二年级', dataMark: 'XX' },
      { code: 'Z', name: '无', dataMark: null },
    ]
    expect(gradesOfStage(grades, 'XX').map((g) => g.code)).toEqual(['G1', 'G2'])
    expect(gradesOfStage(grades, 'YEY')).toEqual([])
    expect(gradesOfStage(grades, '')).toEqual([])
  })
})

describe('birthDateWindow', () => {
  // The time of day matters: the latest date keeps 15:30, while the earliest is moved to the start
  // of its day. The opening values are zero-padded strings, such as "01".
  const now = dayjs('2025-03-10T15:30:00')
  it('runs from 20 years back to now and opens at 1 January of last year', () => {
    const window = birthDateWindow('', now)
    expect(dayjs(window.minDate).format('YYYY-MM-DD')).toBe('2005-03-10')
    expect(window.maxDate.getTime()).toBe(now.valueOf())
    expect(window.start).toEqual(['2024', '01', '01'])
  })

  it('opens at the chosen date', () => {
    expect(birthDateWindow('2019-11-05', now).start).toEqual(['2019', '11', '05'])
  })
})
