/*
 * Checks both halves of the icon subset on short literal inputs: reading code points out of a
 * style sheet, and finding the icon names that built code mentions. No build or font file is
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { iconRules, iconsInUse } from './vantIcons'

describe('the icon font subset', () => {
  it('reads code points written as escapes or as the characters themselves', () => {
    // The first rule holds a backslash and hex digits, the second the character itself; the third
    // has no `:before`, so it must yield no entry.
    const css = '.van-icon-arrow:before{content:"\\e660"}.van-icon-cross:before { content: "\u{e6c9}"; }.van-icon{x:1}'
    expect([...iconRules(css)]).toEqual([
      ['arrow', 0xe660],
      ['cross', 0xe6c9],
    ])
  })

  it.each([
    ['a property string', 'h(Icon,{name:"cross"})', ['cross']],
    ['single quotes and template strings', "x?'success':`fail`", ['success', 'fail']],
    ['a class name', 'class:"van-icon van-icon-photo"', ['photo']],
    ['a name inside other words', 'const text="across the closet"', []],
    ['the cell arrow, whose directions are composed at run time', 'isLink&&"arrow"', ['arrow', 'arrow-left', 'arrow-up', 'arrow-down']],
  ])('finds icons named in %s', (_case, code, expected) => {
    const names = ['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'cross', 'close', 'success', 'fail', 'photo']
    expect([...iconsInUse(names, code)].sort()).toEqual([...expected].sort())
  })
})
