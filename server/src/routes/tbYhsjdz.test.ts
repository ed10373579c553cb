/*
 * Drives the address endpoints over a real server and checks what the client sees: validation
 * messages, the limit of twenty, the single default address and the separation of accounts. One
 * harness serves the whole run, so tests stay apart by creating their own accounts, while its
 * clock is set back to START before each. The helpers save, list and defaults carry most tests:
 * save moves the clock and posts, list reads back, defaults filters the rows flagged 'Y'.
 */
import type { AddressRecord } from '@qiravo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
beforeEach(() => {
  h.clock.now = START
})

/**
 * A valid address to vary one field at a time. The three region codes nest, district in city in
 * province, so replacing one alone, such as cs with 110100, makes the region wrong. The empty id
 * asks for a new address.
 */
const ADDRESS = { id: '', sf: '440000', cs: '440300', qx: '440305', psdz: '科技园1号', lxr: '王芳', lxdh: '13812345678', bz: '' }

async function save(token: string, fields: Partial<typeof ADDRESS> = {}) {
  // One second per save gives addresses saved in turn different times, which the newest-first
  // order needs.
  h.clock.now += 1000
  return h.call('POST /tbYhsjdz/save', { ...ADDRESS, ...fields }, token)
}

async function list(token: string) {
  return (await h.call<AddressRecord[]>('GET /tbYhsjdz/getDzList', undefined, token)).body.data
}

const defaults = async (token: string) => (await list(token)).filter((address) => address.isDefault === 'Y')

describe('saving addresses', () => {
  it('the first address becomes the default; later ones do not; the list has the default first, then newest', async () => {
    const { token } = await h.account()
    expect((await save(token, { lxr: '甲' })).body).toMatchObject({ code: 200, data: null })
    await save(token, { lxr: '乙' })
    await save(token, { lxr: '丙' })
    const rows = await list(token)
    // Saved as 甲, 乙, 丙: the default 甲 leads although it is the oldest, then 丙 comes before 乙
    // because it is newer.
    expect(rows.map((row) => [row.lxr, row.isDefault])).toEqual([
      ['甲', 'Y'],
      ['丙', 'N'],
      ['乙', 'N'],
    ])
    // The id is taken from the row itself since the server assigns it; everything else must match,
    // so an extra field in the answer would fail here.
    expect(rows[0]).toEqual({ ...ADDRESS, id: rows[0]!.id, lxr: '甲', isDefault: 'Y' })
  })

  it('editing changes the fields and never the default flag', async () => {
    const { token } = await h.account()
    await save(token, { lxr: '甲' })
    await save(token, { lxr: '乙' })
    const other = (await list(token)).find((row) => row.lxr === '乙')!
    // cs and qx change together, because a district that belongs to another city is refused.
    await save(token, { id: other.id, lxr: '乙改', psdz: '海岸城2栋', cs: '441900', qx: '441901' })
    const detail = await h.call<AddressRecord>('GET /tbYhsjdz/getDzDetail', { id: other.id }, token)
    expect(detail.body.data).toMatchObject({ lxr: '乙改', psdz: '海岸城2栋', cs: '441900', qx: '441901', isDefault: 'N' })
    // Read again after the edit, to show that 甲 kept the default while 乙 was changed.
    expect((await defaults(token)).map((row) => row.lxr)).toEqual(['甲'])
  })

  it.each([
    ['+8613812345678', 200],
    ['008613812345678', 200],
    ['13812345678', 200],
    ['12012345678', 400],
    ['1381234567', 400],
    ['+85213812345678', 400],
    ['１３８１２３４５６７８', 400],
  ])('phone %s answers %s', async (lxdh, code) => {
    const { token } = await h.account()
    // The allowed forms are the bare number and the +86 or 0086 prefix. A wrong second digit, ten
    // digits, another country code and full-width digits must all end in the same message.
    const answer = await save(token, { lxdh })
    expect(answer.body.code).toBe(code)
    if (code === 400) expect(answer.body.msg).toBe('请输入正确的手机号码')
  })

  it.each([
    ['an empty recipient', { lxr: '   ' }, '收件人不能为空'],
    ['a recipient over 20 characters', { lxr: '王'.repeat(21) }, '收件人不能超过20个字'],
    ['an empty street', { psdz: '' }, '收件地址不能为空'],
    ['a street over 200 characters', { psdz: '路'.repeat(201) }, '收件地址不能超过200个字'],
    ['a remark over 200 characters', { bz: '备'.repeat(201) }, '备注不能超过200个字'],
    ['no region', { sf: '', cs: '', qx: '' }, '所在地区不能为空'],
    ['a province code that is a city', { sf: '440300' }, '所在地区不正确'],
    ['a city of another province', { cs: '110100' }, '所在地区不正确'],
    ['a district of another city', { qx: '110101' }, '所在地区不正确'],
    ['no district for a city that has some', { qx: '' }, '所在地区不能为空'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    // A fresh account starts with no addresses, so the empty list below proves that the refused
    // save left nothing behind.
    const { token } = await h.account()
    const answer = await save(token, fields)
    expect(answer.body).toMatchObject({ code: 400, msg })
    expect(await list(token)).toEqual([])
  })

  it('keeps at most twenty addresses', async () => {
    const { token } = await h.account()
    // i runs from 0 to 19, so twenty saves succeed and the next one is the twenty-first.
    for (let i = 0; i < 20; i++) expect((await save(token, { lxr: `人${i}` })).body.code).toBe(200)
    expect((await save(token)).body).toMatchObject({ code: 400, msg: '最多保存20个收货地址' })
    expect(await list(token)).toHaveLength(20)
  })

  it('two first saves at once leave exactly one default', async () => {
    const { token } = await h.account()
    // The saves start without waiting for each other, so each may find the account still empty.
    // Exactly one default must remain; a length of 1 rules out both none and several.
    const answers = await Promise.all([save(token, { lxr: '甲' }), save(token, { lxr: '乙' }), save(token, { lxr: '丙' })])
    expect(answers.map((answer) => answer.body.code)).toEqual([200, 200, 200])
    expect(await defaults(token)).toHaveLength(1)
  })
})

describe('the default and deleting', () => {
  it('setDefault moves the default, also when it is already the default', async () => {
    const { token } = await h.account()
    await save(token, { lxr: '甲' })
    await save(token, { lxr: '乙' })
    const second = (await list(token)).find((row) => row.lxr === '乙')!
    expect((await h.call('GET /tbYhsjdz/setDefault', { id: second.id }, token)).body.code).toBe(200)
    expect((await defaults(token)).map((row) => row.lxr)).toEqual(['乙'])
    // Repeating the call must not clear the flag: 乙 is still the one default afterwards.
    expect((await h.call('GET /tbYhsjdz/setDefault', { id: second.id }, token)).body.code).toBe(200)
    expect((await defaults(token)).map((row) => row.lxr)).toEqual(['乙'])
  })

  it('deleting the default promotes the newest remaining; deleting the last leaves none', async () => {
    const { token } = await h.account()
    await save(token, { lxr: '甲' })
    await save(token, { lxr: '乙' })
    await save(token, { lxr: '丙' })
    // Looks the id up by name at the time of the call; a name no longer in the list throws here.
    const byName = async (name: string) => (await list(token)).find((row) => row.lxr === name)!.id
    expect((await h.call('GET /tbYhsjdz/delete', { id: await byName('甲') }, token)).body.code).toBe(200)
    // Of the remaining 乙 and 丙 the newer one, 丙, takes over the default. Deleting 乙 next leaves it
    // there, since 乙 was not the default.
    expect((await defaults(token)).map((row) => row.lxr)).toEqual(['丙'])
    await h.call('GET /tbYhsjdz/delete', { id: await byName('乙') }, token)
    expect((await defaults(token)).map((row) => row.lxr)).toEqual(['丙'])
    await h.call('GET /tbYhsjdz/delete', { id: await byName('丙') }, token)
    expect(await list(token)).toEqual([])
    // a new first address is the default again
    await save(token, { lxr: '丁' })
    expect((await defaults(token)).map((row) => row.lxr)).toEqual(['丁'])
  })

  it('another account’s address behaves as absent and stays as it was', async () => {
    const owner = await h.account()
    const other = await h.account()
    await save(owner.token)
    const [mine] = await list(owner.token)
    const id = mine!.id
    // Every endpoint that takes an address id is tried with the other account's token, including
    // save, where a foreign id must not turn into a new address.
    for (const [key, input] of [
      ['GET /tbYhsjdz/getDzDetail', { id }],
      ['GET /tbYhsjdz/delete', { id }],
      ['GET /tbYhsjdz/setDefault', { id }],
      ['POST /tbYhsjdz/save', { ...ADDRESS, id, lxr: '别人' }],
    ] as const) {
      const answer = await h.call(key, input, other.token)
      // key is the assertion's message, so a failure names the endpoint.
      expect(answer.status, key).toBe(404)
    }
    expect(await list(other.token)).toEqual([])
    // Compares the whole row, so a changed recipient or default flag would show.
    expect(await list(owner.token)).toEqual([mine])
  })

  it('needs a session', async () => {
    expect((await h.call('GET /tbYhsjdz/getDzList')).status).toBe(401)
  })
})
