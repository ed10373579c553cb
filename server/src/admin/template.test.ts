/*
 * Runs the template verbs against a started server and checks their effect from both sides: the
 * lines the operator sees and the rules the HTTP endpoint offers to a child. The cases share one
 * server and its database, so they look for their own id or compare counts instead of expecting a
 * fixed list.
 */
import type { TemplateRule } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runVerb } from '../test/admin.ts'
import { startServer, type Harness } from '../test/harness.ts'
import { templateArea } from './template.ts'
import { AdminError } from './types.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const run = (verb: string, words: string[]) => runVerb(h, templateArea, verb, words)

/**
 * Asks as a signed-in parent for the deduction rules that suit a child with this birth date and
 * sex.
 */
async function offered(token: string, csrq: string, xb: string) {
  return (await h.call<TemplateRule[]>('GET /tbDkgzmb/getDkgzmbList', { csrq, xb, gzlx: 'KC' }, token)).body.data
}

describe('template admin verbs', () => {
  it('an added template is offered to the children it suits, and a disabled one to nobody', async () => {
    const { token } = await h.account()
    const added = await run('add', ['--type', 'KC', '--category', 'XG09', '--text', '在阳台边攀爬', '--points', '6', '--ages', '1-2', '--sex', 'W'])
    // `add` prints "added <id>", so cutting the prefix leaves the id that the later steps need.
    const id = added[0]!.replace('added ', '')
    // two years old: nothing else in the library suits her
    expect(await offered(token, '2024-01-01', 'W')).toEqual([
      { id, gzlx: 'KC', xglb: 'XG09', gzsm: '在阳台边攀爬', jfz: 6, syxb: 'W', synlq: 1, synlz: 2 },
    ])
    expect(await offered(token, '2024-01-01', 'M')).toEqual([])
    expect((await run('list', [])).some((line) => line.startsWith(id) && !line.includes('disabled'))).toBe(true)

    await run('disable', [id])
    expect(await offered(token, '2024-01-01', 'W')).toEqual([])
    expect((await run('list', [])).some((line) => line.startsWith(id) && line.includes('(disabled)'))).toBe(true)
  })

  // Each refusal below changes one thing in this accepted set. Its first eight words end with the
  // points, so `slice(0, 8)` drops `--ages` and its value.
  const valid = ['--type', 'JL', '--category', 'XG01', '--text', '整理书桌', '--points', '3', '--ages', '6-12']
  // Works on a copy, because the cases share `valid`.
  const replace = (name: string, value: string) => {
    const words = [...valid]
    words[words.indexOf(name) + 1] = value
    return words
  }

  it.each([
    ['a spending type', replace('--type', 'XF')],
    ['an unknown category', replace('--category', 'XG99')],
    ['a text over 30 characters', replace('--text', '字'.repeat(31))],
    ['points that are no whole number', replace('--points', '2.5')],
    ['ages the wrong way round', replace('--ages', '12-6')],
    ['ages without a range', replace('--ages', '6')],
    ['an unknown sex', [...valid, '--sex', 'X']],
    ['a missing option', valid.slice(0, 8)],
  ])('add refuses %s and adds nothing', async (_case, words) => {
    // The list prints one line for each template plus a total, so an equal line count means
    // nothing was added.
    const before = (await run('list', [])).length
    await expect(run('add', words)).rejects.toBeInstanceOf(AdminError)
    expect((await run('list', [])).length).toBe(before)
  })

  it('disable names an unknown id', async () => {
    await expect(run('disable', ['no-such-template'])).rejects.toThrow('规则模板不存在')
  })
})
