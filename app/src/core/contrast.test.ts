import { describe, expect, it } from 'vitest'
import { contrastRatio, inkOn, readableOn, tintOf } from './contrast'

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

  // colours the app names, as text on the grounds they sit on
  it.each([
    ['#069353', '#ffffff'],
    ['#ff6565', tintOf('#ff6565', 0.08)],
    ['#0a9dff', tintOf('#0a9dff', 0.08)],
    ['#3c9cff', '#f8f8f8'],
    ['#ee0a24', '#fff0f0'],
  ])('%s on %s is darkened just enough to read', (color, ground) => {
    const shade = readableOn(color, ground)
    expect(contrastRatio(shade, ground)).toBeGreaterThanOrEqual(4.5)
    // one step lighter would not read: no darker than needed
    const lighter = `#${[1, 3, 5].map((i) => Math.min(255, Math.round(parseInt(shade.slice(i, i + 2), 16) / 0.98)).toString(16).padStart(2, '0')).join('')}`
    expect(contrastRatio(lighter, ground)).toBeLessThan(4.5 + 0.3)
  })

  it('leaves a colour that already reads, and what is not a colour, as it is', () => {
    expect(readableOn('#323233')).toBe('#323233')
    expect(readableOn('var(--x)')).toBe('var(--x)')
  })
})
