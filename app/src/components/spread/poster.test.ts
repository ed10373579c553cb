import { describe, expect, it } from 'vitest'
import { wrapLines } from './poster'

// one unit per character, so a width of 4 holds four characters
const measure = (text: string) => [...text].length

describe('poster text wrapping', () => {
  it.each([
    ['一二三四五六七八九', ['一二三四', '五六七八', '九']],
    ['一二\n三四五六七', ['一二', '三四五六', '七']],
    ['一二三四', ['一二三四']],
    ['一\n\n二', ['一', '', '二']],
    ['', ['']],
  ])('%j becomes %j', (text, lines) => {
    expect(wrapLines(text, 4, measure)).toEqual(lines)
  })
})
