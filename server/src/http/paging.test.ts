/*
 * Asks each paged list for one good page and then for malformed page numbers and sizes, which must
 * be refused with status 400 and one fixed message per parameter. The hooks start one server and
 * prepare an account, a child and a post that every case shares. The tables hold the endpoints and
 * the bad values, and `ask` turns a pair of them into a query string or a JSON body.
 */
import { FAQ_FORM_ID, type Page, type PostRecord } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Harness } from '../test/harness.ts'

let h: Harness
let token: string
// a child and a post of the account, for the lists that need one
const own = { mwid: '', hdid: '' }
// The order matters: the child needs the account's id, and the post needs its token. `rest` is a
// function in the table below because these ids are still empty when the table is built.
beforeAll(async () => {
  h = await startServer()
  const me = await h.account()
  token = me.token
  own.mwid = await h.child(me.id)
  await h.call('POST /shareForum/addHdxx', { hdxx: { mssm: '内容', hdlx: 'HD01', ztmc: '主题' }, pics: [] }, token)
  // The account has just one post at this point, so a page of one row must hold it.
  own.hdid = (await h.call<Page<PostRecord>>('GET /shareForum/getMyForum', { page: 1, rows: 1 }, token)).body.data.rows![0]!.hdid
})
afterAll(() => h.close())

// Every paged list with the rest of a valid request, and the names it gives page and size.
const lists: { key: string; page: string; rows: string; rest?: () => Record<string, unknown> }[] = [
  { key: 'GET /shareForum/getHdxxList', page: 'page', rows: 'rows' },
  { key: 'GET /shareForum/getMyForum', page: 'page', rows: 'rows' },
  { key: 'GET /shareForum/getMyHdpl', page: 'page', rows: 'rows' },
  { key: 'GET /shareForum/getPlxx', page: 'page', rows: 'rows', rest: () => ({ hdid: own.hdid }) },
  { key: 'GET /tbDkxx/getAllDk', page: 'page', rows: 'rows' },
  { key: 'GET /tbDkxx/getDkHistory', page: 'page', rows: 'rows', rest: () => ({ mwid: own.mwid, dkrqq: '2026-03-01', dkrqz: '2026-03-10' }) },
  { key: 'GET /tbHdxxjl/getJoinList', page: 'page', rows: 'rows' },
  { key: 'GET /tbHdzjjl/getHdzjList', page: 'pageNum', rows: 'pageSize' },
  { key: 'GET /tbDlfxqxjlb/history', page: 'page', rows: 'rows' },
  { key: 'GET /promotion/getHistory', page: 'page', rows: 'rows' },
  { key: 'GET /promotion/getFlHistory', page: 'page', rows: 'rows' },
  { key: 'POST /tbHdxxjl/getHdxxjlList', page: 'kq_data_page', rows: 'kq_data_rows' },
  { key: 'POST /tbCjwt/getCjwtList', page: 'kq_data_page', rows: 'kq_data_rows', rest: () => ({ formId: FAQ_FORM_ID }) },
]

/**
 * 400 digits exceed the largest double, about 1.8e308, so this parses to Infinity.
 */
const NINES = '9'.repeat(400)
// as a query text, and as a JSON number where the endpoint takes a body
const bad: { value: string; json: string }[] = [
  { value: '1e400', json: '1e400' },
  { value: NINES, json: NINES },
  { value: '-1e400', json: '-1e400' },
  { value: '1.5', json: '1.5' },
  { value: '0', json: '0' },
  { value: '-3', json: '-3' },
  { value: 'abc', json: '"abc"' },
]

async function ask(list: (typeof lists)[number], page: string, rows: string) {
  const [method, url] = list.key.split(' ') as ['GET' | 'POST', string]
  if (method === 'GET') {
    // Spreading an absent `rest` adds nothing. Page and size come last, so they win over a
    // same-named entry in `rest`.
    const query = new URLSearchParams({ ...(list.rest?.() as Record<string, string>), [list.page]: page, [list.rows]: rows })
    const response = await h.app.inject({ method, url: `/api${url}?${query}`, headers: { 'kqrh-token': token } })
    return { status: response.statusCode, body: response.json() as { code: number; msg: string } }
  }
  // Cuts the outer braces off, so `{"formId":"x"}` becomes `"formId":"x"` and `{}` becomes an
  // empty text that needs no comma.
  const rest = JSON.stringify(list.rest?.() ?? {}).slice(1, -1)
  // The body is joined as text because `JSON.stringify` writes Infinity as null, and `1e400` would
  // never reach the server as a number. Page `1e400` and size `10` give
  // `{"kq_data_page":1e400,"kq_data_rows":10}`.
  const payload = `{${rest}${rest ? ',' : ''}"${list.page}":${page},"${list.rows}":${rows}}`
  const response = await h.app.inject({
    method,
    url: `/api${url}`,
    headers: { 'kqrh-token': token, 'content-type': 'application/json' },
    payload,
  })
  return { status: response.statusCode, body: response.json() as { code: number; msg: string } }
}

describe.each(lists)('paging of $key', (list) => {
  const isBody = list.key.startsWith('POST')
  // In a body `abc` must carry quotes; bare, it would break the JSON itself and not test the page
  // check.
  const pick = (entry: (typeof bad)[number]) => (isBody ? entry.json : entry.value)

  it('answers a first page of a whole page number and size', async () => {
    const answer = await ask(list, '1', '10')
    expect(answer.body).toMatchObject({ code: 200, data: { total: expect.any(Number) } })
  })

  it.each(bad)('refuses page $value', async (entry) => {
    const answer = await ask(list, pick(entry), '10')
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, msg: '参数错误：页码不正确', data: null })
  })

  // 51 is one above the largest size but a valid page number, so it is added here only.
  it.each([...bad, { value: '51', json: '51' }])('refuses size $value', async (entry) => {
    const answer = await ask(list, '1', pick(entry))
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, msg: '参数错误：每页条数不正确', data: null })
  })
})
