import { describe, expect, it } from 'vitest'
import { contrastRatio, inkOn } from './contrast'

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000', '#fff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#1989fa', '#ffffff', 3.5],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1)
  })

  // every colour of the badge palette and the label colours: the ink chosen always reads at 4.5:1
  it.each(['#3c9cff', '#1acaff', '#12ab2a', '#3c4fff', '#47da87', '#ea523b', '#9338de', '#de38a9', '#4c68b0', '#02A7F0', '#f9ae3d', '#5ac725', '#000000', '#ffffff'])(
    'ink on %s reads',
    (ground) => {
      expect(contrastRatio(inkOn(ground), ground)).toBeGreaterThanOrEqual(4.5)
    },
  )

  it('keeps white on dark grounds and on what is not a colour', () => {
    expect(inkOn('#3c4fff')).toBe('#ffffff')
    expect(inkOn('#1acaff')).not.toBe('#ffffff')
    expect(inkOn(undefined)).toBe('#ffffff')
    expect(inkOn('blue')).toBe('#ffffff')
  })
})
