import { DICT_PATH, type DictEntry } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../db/connection.ts'
import { seed } from '../db/seed/index.ts'
import { startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

async function lookup(dataCode: string): Promise<DictEntry[]> {
  const answer = await h.call<DictEntry[]>(`GET ${DICT_PATH}`, { dataCode })
  expect(answer.status).toBe(200)
  return answer.body.data
}

describe('dictionary lookup', () => {
  it('needs no session', async () => {
    expect((await h.call(`GET ${DICT_PATH}`, { dataCode: 'SEX' })).body.data).toEqual([
      { code: 'M', name: '男', dataMark: null, dataLevel: null, parentCode: null },
      { code: 'W', name: '女', dataMark: null, dataLevel: null, parentCode: null },
    ])
  })

  it('answers an unknown dictionary with an empty list', async () => {
    expect(await lookup('NOPE')).toEqual([])
  })

  it('refuses a missing dataCode', async () => {
    expect((await h.call(`GET ${DICT_PATH}`, {})).body).toEqual({ code: 400, msg: '参数错误：缺少字典编码', data: null })
  })

  it('ties every grade to a stage, and leaves one stage without grades', async () => {
    const stages = (await lookup('XXJD')).map((entry) => entry.code)
    const grades = await lookup('NJ')
    expect(grades.every((grade) => stages.includes(grade.dataMark ?? ''))).toBe(true)
    expect(stages.filter((stage) => !grades.some((grade) => grade.dataMark === stage)).length).toBeGreaterThan(0)
  })

  it('marks spending categories as time or money', async () => {
    const marks = new Set((await lookup('XFLB')).map((entry) => entry.dataMark))
    expect(marks).toEqual(new Set(['T', 'M']))
  })

  it.each(['XQAH', 'XGLB'])('seeds %s with distinct codes and names', async (dataCode) => {
    const entries = await lookup(dataCode)
    expect(entries.length).toBeGreaterThanOrEqual(9)
    expect(new Set(entries.map((entry) => entry.code)).size).toBe(entries.length)
    expect(new Set(entries.map((entry) => entry.name)).size).toBe(entries.length)
  })

  it('links every region to an existing parent one level up', async () => {
    const regions = await lookup('XZQH')
    const byCode = new Map(regions.map((entry) => [entry.code, entry]))
    const parentLevel: Record<string, string> = { city: 'province', country: 'city' }
    for (const region of regions) {
      if (region.dataLevel === 'province') {
        expect(region.parentCode).toBeNull()
      } else {
        expect(byCode.get(region.parentCode ?? '')?.dataLevel, region.code).toBe(parentLevel[region.dataLevel ?? ''])
      }
    }
    expect(byCode.get('110101')).toMatchObject({ name: '东城区', dataLevel: 'country', parentCode: '110100' })
  })

  it('seeds once: reopening keeps an operator’s edits and adds no duplicates', async () => {
    await sql`UPDATE dict_entry SET name = '爱读书' WHERE data_code = 'XQAH' AND code = 'XQ01'`.execute(h.db)
    const count = async () => (await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM dict_entry`))!.n
    const before = await count()
    const reopened = await openDatabase({ dataDir: h.dataDir, ...h.database })
    await seed(reopened, { files: h.files, now: h.clock.now, tz: 'Asia/Shanghai' })
    await reopened.destroy()
    expect(await count()).toBe(before)
    expect(await h.row(sql`SELECT name FROM dict_entry WHERE data_code = 'XQAH' AND code = 'XQ01'`)).toEqual({ name: '爱读书' })
  })
})
