/*
 * Tests the dictionary lookup from the seeded rows up to the bytes on the wire. The first block
 * reads parsed answers through lookup and checks the seed data; the second uses app.inject to see
 * raw payloads, encodings and etags, and runs the operator's verbs to prove that changes reach
 * running servers. The tests share one server and database, so an entry added to XGLB is removed
 * again by the test that added it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { DICT_PATH, type DictEntry } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dictionaryArea } from '../admin/dictionary.ts'
import { parseArgs } from '../admin/types.ts'
import { buildServer } from '../app.ts'
import { openDatabase } from '../db/connection.ts'
import { seed } from '../db/seed/index.ts'
import { startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

/**
 * Insists on status 200, so tests of a refusal go to h.call directly.
 */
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

  // A grade's dataMark holds the code of its stage. The second check needs at least one stage that
  // no grade points to.
  it('ties every grade to a stage, and leaves one stage without grades', async () => {
    const stages = (await lookup('XXJD')).map((entry) => entry.code)
    const grades = await lookup('NJ')
    expect(grades.every((grade) => stages.includes(grade.dataMark ?? ''))).toBe(true)
    expect(stages.filter((stage) => !grades.some((grade) => grade.dataMark === stage)).length).toBeGreaterThan(0)
  })

  it('marks spending categories as time or money', async () => {
    // Comparing sets demands that both marks occur and that no entry carries another one or null.
    const marks = new Set((await lookup('XFLB')).map((entry) => entry.dataMark))
    expect(marks).toEqual(new Set(['T', 'M']))
  })

  it.each(['XQAH', 'XGLB'])('seeds %s with distinct codes and names', async (dataCode) => {
    const entries = await lookup(dataCode)
    // A set drops duplicates, so equal sizes below mean no code and no name repeats.
    expect(entries.length).toBeGreaterThanOrEqual(9)
    expect(new Set(entries.map((entry) => entry.code)).size).toBe(entries.length)
    expect(new Set(entries.map((entry) => entry.name)).size).toBe(entries.length)
  })

  it('links every region to an existing parent one level up', async () => {
    const regions = await lookup('XZQH')
    const byCode = new Map(regions.map((entry) => [entry.code, entry]))
    // Maps a level to the level its parent must have. District 110101 has level country, so its
    // parent 110100 must be a city.
    const parentLevel: Record<string, string> = { city: 'province', country: 'city' }
    for (const region of regions) {
      if (region.dataLevel === 'province') {
        expect(region.parentCode).toBeNull()
      } else {
        // A parent code that is not in the list yields undefined and fails; the second argument
        // names the region in the failure message.
        expect(byCode.get(region.parentCode ?? '')?.dataLevel, region.code).toBe(parentLevel[region.dataLevel ?? ''])
      }
    }
    expect(byCode.get('110101')).toMatchObject({ name: '东城区', dataLevel: 'country', parentCode: '110100' })
  })

  it('seeds once: reopening keeps an operator’s edits and adds no duplicates', async () => {
    // Stands in for an operator's edit of a seeded row; a seed that overwrote existing rows would
    // undo it.
    await sql`UPDATE dict_entry SET name = '爱读书' WHERE data_code = 'XQAH' AND code = 'XQ01'`.execute(h.db)
    const count = async () => (await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM dict_entry`))!.n
    const before = await count()
    // A second connection to the same database, seeded again as at a new start. An unchanged count
    // rules out duplicates, and the name read afterwards rules out an overwrite.
    const reopened = await openDatabase({ dataDir: h.dataDir, ...h.database })
    await seed(reopened, { files: h.files, now: h.clock.now, tz: 'Asia/Shanghai' })
    await reopened.destroy()
    expect(await count()).toBe(before)
    expect(await h.row(sql`SELECT name FROM dict_entry WHERE data_code = 'XQAH' AND code = 'XQ01'`)).toEqual({ name: '爱读书' })
  })
})

describe('dictionaries on the wire', () => {
  // Takes the app as a parameter so that the same request can go to a second server too.
  const get = (app: Harness['app'], dataCode: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: `/api${DICT_PATH}`, query: { dataCode }, headers })
  // inject leaves the payload compressed, so it is unpacked here according to the content-encoding
  // header; without one the bytes are parsed as they are.
  const decode = (raw: Buffer, encoding: string | undefined) =>
    JSON.parse((encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString())

  // The rows cover br winning over gzip, gzip when br is not offered, br refused with q=0, and no
  // header at all.
  it.each([
    ['XZQH', 'br, gzip', 'br'],
    ['XZQH', 'gzip, deflate', 'gzip'],
    ['XZQH', 'br;q=0, gzip', 'gzip'],
    ['XZQH', '', undefined],
    // under 1 KB it is not worth the work
    ['SEX', 'br, gzip', undefined],
  ])('%s asked with accept-encoding "%s" comes as %s', async (dataCode, accept, encoding) => {
    // The empty string in the table means sending no accept-encoding header, not an empty one.
    const response = await get(h.app, dataCode, accept ? { 'accept-encoding': accept } : {})
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    const body = decode(response.rawPayload, encoding)
    expect(body).toEqual({ code: 200, msg: 'success', data: await lookup(dataCode) })
    // Less than a fifth of the JSON's length shows that the bytes really were compressed and not
    // just labelled so.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 5)
  })

  // These routes do not compress by themselves as the dictionary route does. A new account has no
  // children, so its list is a few bytes and stays plain.
  it('compresses other answers of 1 KB or more, and leaves smaller ones alone', async () => {
    const { token } = await h.account()
    const ask = (url: string) => h.app.inject({ method: 'GET', url, headers: { 'kqrh-token': token, 'accept-encoding': 'gzip' } })
    const big = await ask('/api/tbDkgzmb/getDkgzmbList?csrq=2018-01-01&xb=M&gzlx=JL')
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(decode(big.rawPayload, 'gzip').data.length).toBeGreaterThan(5)
    const small = await ask('/api/BabyInfo/getBabyList')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 200, data: [] })
  })

  it('answers a repeat with 304 while the dictionary is unchanged', async () => {
    const first = await get(h.app, 'XZQH')
    const etag = String(first.headers.etag)
    // no-cache lets the browser store the answer but makes it ask again before each use, which is
    // what leads to the 304.
    expect(first.headers['cache-control']).toBe('no-cache')
    // If-None-Match may carry a weak tag or a list of tags; the held etag must be recognised in
    // both forms.
    for (const held of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const repeat = await get(h.app, 'XZQH', { 'if-none-match': held })
      expect(repeat.statusCode, held).toBe(304)
      expect(repeat.rawPayload.length).toBe(0)
    }
    expect((await get(h.app, 'XZQH', { 'if-none-match': '"other"' })).statusCode).toBe(200)
  })

  it('every server sees a change of the operator command on its next request', async () => {
    // a second server with its own memory, and the operator command on a connection of its own
    const second = await buildServer({ dataDir: h.dataDir, db: h.db, now: () => h.clock.now, signInLimit: false })
    // The operator shares no memory with the servers, so they can learn of a change just through
    // the database.
    const operator = await openDatabase({ dataDir: h.dataDir, ...h.database })
    const run = (verb: string, words: string[]) =>
      dictionaryArea.verbs[verb]!.run(parseArgs(words), { db: operator, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: () => {} })
    try {
      // Asking both servers first fills their memory with the old entries; otherwise the next
      // request would load fresh data anyway and prove nothing.
      const before = await Promise.all([h.app, second].map((app) => get(app, 'XGLB')))
      const names = (response: { rawPayload: Buffer }) => decode(response.rawPayload, undefined).data.map((e: DictEntry) => e.name)

      await run('set', ['XGLB', 'XG50', '--name', '整理房间'])
      for (const [i, app] of [h.app, second].entries()) {
        // Sends the etag of the old answer: a server still trusting its memory would reply 304
        // instead of 200.
        const after = await get(app, 'XGLB', { 'if-none-match': String(before[i]!.headers.etag) })
        expect(after.statusCode).toBe(200)
        expect(names(after)).toEqual([...names(before[i]!), '整理房间'])
      }

      // Renaming changes neither the number of entries nor the codes, so a check based on those
      // alone would miss it.
      await run('set', ['XGLB', 'XG50', '--name', '整理卧室'])
      expect(names(await get(second, 'XGLB')).at(-1)).toBe('整理卧室')
      await run('remove', ['XGLB', 'XG50'])
      // Also confirms that XGLB is back to its first state for the tests that follow.
      for (const app of [h.app, second]) expect(names(await get(app, 'XGLB'))).toEqual(names(before[0]!))
    } finally {
      await second.close()
      await operator.destroy()
    }
  })

  // The rows try removing an unknown entry, creating one without a name, naming a parent that does
  // not exist, and a code containing a space.
  it.each([
    ['remove', ['XGLB', 'XG77'], /no entry "XG77"/],
    ['set', ['XGLB', 'XG77'], /--name/],
    ['set', ['XZQH', '999999', '--name', '新区', '--parent', '000000'], /parent/],
    ['set', ['XGLB', 'bad code', '--name', '坏'], /<code>/],
  ])('the operator command refuses %s %j', async (verb, words, message) => {
    const before = await lookup(words[0]!)
    await expect(
      dictionaryArea.verbs[verb]!.run(parseArgs(words), { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: () => {} }),
    ).rejects.toThrow(message)
    // A refused command must leave the dictionary exactly as it was, not half changed.
    expect(await lookup(words[0]!)).toEqual(before)
  })
})
