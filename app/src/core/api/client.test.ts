/*
 * Pins down how requests are built, how answers are settled and how GETs sent early are claimed.
 * Toasts, navigation and storage are replaced by spies and a map, and fetch by a mock, so a test
 * reads the outgoing request from the mock and the user-visible effect from the spies. The storage
 * map and the client's early requests outlive a single test, which is why the setup blocks reset
 * what they depend on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
const reLaunch = vi.fn((_url: string) => Promise.resolve())
/**
 * Backs the faked storage; a key that is not there reads as the empty string.
 */
const store = new Map<string, string>()

// The factories refer to the spies only inside arrow functions, so these are looked up when called
// and not while the mocks are being registered.
vi.mock('@/platform/ui', () => ({ toast: (t: string) => toast(t), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/nav', () => ({ reLaunch: (url: string) => reLaunch(url) }))
vi.mock('@/platform/storage', () => ({
  getStorageSync: (k: string) => store.get(k) ?? '',
  setStorageSync: (k: string, v: string) => store.set(k, v),
  removeStorageSync: (k: string) => store.delete(k),
}))

/**
 * Imported after the spies exist, so the client is loaded with the faked platform modules.
 */
const { ApiClient, appendQuery, settle } = await import('./index')

describe('appendQuery', () => {
  // Null and undefined keep their key with an empty value instead of dropping it. A list is joined
  // first and encoded afterwards, so [1, 2] becomes 1,2 and then 1%2C2.
  it.each([
    ['text with a space', { mwid: 'a b', whichDay: 'JT' }, '/p?mwid=a%20b&whichDay=JT'],
    ['list joined by commas', { ids: [1, 2] }, '/p?ids=1%2C2'],
    ['null value', { x: null }, '/p?x='],
    ['absent value', { x: undefined, y: 1 }, '/p?x=&y=1'],
    ['empty record', {}, '/p'],
    ['record members as key[member]', { f: { a: 1, b: 'c d' } }, '/p?f%5Ba%5D=1&f%5Bb%5D=c%20d'],
    ['truth values and numbers', { t: true, f: false, n: 2.5 }, '/p?t=true&f=false&n=2.5'],
    ['unreserved marks kept, Chinese encoded', { q: "-_.!~*'()", c: '萌' }, "/p?q=-_.!~*'()&c=%E8%90%8C"],
  ])('%s', (_name, params, expected) => {
    expect(appendQuery('/p', params)).toBe(expected)
  })

  it('continues a path that has a query already', () => {
    expect(appendQuery('/p?a=1', { b: 2 })).toBe('/p?a=1&b=2')
    expect(appendQuery('/p?a=1', {})).toBe('/p?a=1')
  })
})

describe('settle', () => {
  beforeEach(() => {
    toast.mockClear()
    reLaunch.mockClear()
    store.clear()
  })

  // An empty or zero code counts as missing, and the status decides: code '' with status '200'
  // gives '200', which yields the data.
  it.each([
    ['code 200', { code: 200, data: 'x' }],
    ['code "200"', { code: '200', data: 'x' }],
    ['status 200 without code', { status: 200, data: 'x' }],
    ['empty code falls back to status', { code: '', status: '200', data: 'x' }],
    ['zero code falls back to status', { code: 0, status: 200, data: 'x' }],
  ])('%s yields data', async (_name, body) => {
    await expect(settle(200, body)).resolves.toBe('x')
    expect(toast).not.toHaveBeenCalled()
  })

  // Both kinds of 404 show the fixed text even though the body has a msg. The rejection is the
  // very same body object, so a caller can read its code.
  it.each([
    ['HTTP 404', 404, { code: 200, msg: 'm' }, '请求接口失败！'],
    ['envelope 404', 200, { code: 404, msg: 'm' }, '请求接口失败！'],
    ['envelope 500 with msg', 500, { code: 500, msg: '服务器错误' }, '服务器错误'],
    ['other outcome with msg', 400, { code: 400, msg: '参数错误' }, '参数错误'],
  ])('%s toasts once and rejects with the answer', async (_name, status, body, text) => {
    await expect(settle(status, body)).rejects.toBe(body)
    expect(toast.mock.calls).toEqual([[text]])
  })

  it('a failure without msg shows no toast', async () => {
    const body = { code: 500 }
    await expect(settle(500, body)).rejects.toBe(body)
    expect(toast).not.toHaveBeenCalled()
  })

  // The rejection value is undefined here, so a caller must not read fields from it unchecked.
  it('no body toasts and rejects with nothing', async () => {
    await expect(settle(502, undefined)).rejects.toBeUndefined()
    expect(toast.mock.calls).toEqual([['请求接口失败！']])
  })

  // A 401 resolves with undefined instead of rejecting, so callers have to treat an undefined
  // result as no data. The msg is not shown; the user lands on the login page.
  it('401 ends the session quietly and completes empty', async () => {
    store.set('token', 't')
    await expect(settle(401, { code: 401, msg: '请先登录' })).resolves.toBeUndefined()
    expect(toast).not.toHaveBeenCalled()
    expect(store.has('token')).toBe(false)
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('ApiClient', () => {
  const fetchMock = vi.fn()
  beforeEach(() => {
    fetchMock.mockReset()
    // Builds a new Response for each call, because a response body can be read only once.
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ code: 200, data: 1 }), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    store.set('token', 'tok')
  })

  // Looks at the first recorded call only, so a test that sends twice must clear the mock in
  // between.
  function sent(): { url: string; init: RequestInit & { headers: Record<string, string> } } {
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit & { headers: Record<string, string> }]
    return { url, init }
  }

  it.each(['/loginUser/login', '/loginUser/registerOrLogin', '/loginUser/sendSms', '/loginUser/register', '/loginUser/findPassword'])(
    'sign-in path %s goes without the token header',
    async (path) => {
      await ApiClient.post(path, {})
      expect(sent().init.headers['Kqrh-Token']).toBeUndefined()
    },
  )

  // Several of these share the /loginUser/ prefix with the sign-in paths: the exemption goes by
  // the exact path, not by the prefix.
  it.each(['/loginUser/updateUserinfo', '/loginUser/updatePassword', '/loginUser/logout', '/loginUser/deleteAccount', '/index/getUserInfo'])(
    '%s carries the token header',
    async (path) => {
      await ApiClient.post(path)
      expect(sent().init.headers['Kqrh-Token']).toBe('tok')
    },
  )

  // Only an undefined token leaves the header out; an empty one is still sent.
  it('sends the empty token when none is stored', async () => {
    store.clear()
    await ApiClient.get('/index/getUserInfo')
    expect(sent().init.headers['Kqrh-Token']).toBe('')
  })

  it('GET puts the parameters only in the path; POST sends JSON', async () => {
    await ApiClient.get('/tbDkxx/getDkList', { mwid: 'a b', whichDay: 'JT' })
    expect(sent().url).toBe('/api/tbDkxx/getDkList?mwid=a%20b&whichDay=JT')
    expect(sent().init.body).toBeUndefined()
    expect(sent().init.credentials).toBe('include')
    expect(sent().init.headers['Content-Type']).toBe('application/json;charset=utf-8')

    // Clearing forgets the recorded calls but keeps the answer set up before each test.
    fetchMock.mockClear()
    await ApiClient.post('/x', { a: 1 })
    expect(sent().init.method).toBe('POST')
    expect(sent().init.body).toBe('{"a":1}')
  })

  it('a post without a body sends none', async () => {
    await ApiClient.post('/loginUser/logout')
    expect(sent().init.body).toBeUndefined()
  })

  // A rejected fetch never reaches settle, so the caller alone learns of it.
  it('a transport failure rejects without a toast', async () => {
    toast.mockClear()
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(ApiClient.get('/x')).rejects.toBeInstanceOf(TypeError)
    expect(toast).not.toHaveBeenCalled()
  })

  it('reads the body whatever the HTTP status', async () => {
    toast.mockClear()
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ code: 400, msg: '验证码错误' }), { status: 400 }))
    await expect(ApiClient.post('/loginUser/login', {})).rejects.toMatchObject({ code: 400 })
    expect(toast.mock.calls).toEqual([['验证码错误']])
  })

  // The parse error is swallowed and the body becomes undefined, which settle answers with the
  // fixed text.
  it('a body that is not JSON counts as no body', async () => {
    toast.mockClear()
    fetchMock.mockResolvedValue(new Response('<html>bad gateway</html>', { status: 502 }))
    await expect(ApiClient.get('/x')).rejects.toBeUndefined()
    expect(toast.mock.calls).toEqual([['请求接口失败！']])
  })
})

describe('requests sent ahead of their page', () => {
  const fetchMock = vi.fn()
  const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })
  beforeEach(() => {
    fetchMock.mockReset()
    vi.stubGlobal('fetch', fetchMock)
    store.set('token', 'tok')
    toast.mockClear()
    // Early requests live in a map of the module, so one left by an earlier test could answer a
    // GET here.
    ApiClient.dropPrimed()
  })

  // The first GET removes the entry as it takes it, so the fetch count stays at 1 and rises to 2
  // only with the second GET.
  it('the same GET takes the answer on its way once; the next asks again', async () => {
    fetchMock.mockResolvedValueOnce(answer({ code: 200, data: 'early' })).mockResolvedValueOnce(answer({ code: 200, data: 'late' }))
    ApiClient.prime('/shareForum/getPlxx', { hdid: 'h', page: 1, rows: 10 })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await expect(ApiClient.get('/shareForum/getPlxx', { hdid: 'h', page: 1, rows: 10 })).resolves.toBe('early')
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await expect(ApiClient.get('/shareForum/getPlxx', { hdid: 'h', page: 1, rows: 10 })).resolves.toBe('late')
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('a refusal is shown by the GET that takes it, not when it arrives', async () => {
    fetchMock.mockResolvedValue(answer({ code: 500, msg: '活动不存在' }))
    ApiClient.prime('/tbHdxxjl/getHdxxjlDetail', { dataId: 'x' })
    // Gives the early answer time to arrive, so the silence checked next is not just a matter of
    // timing.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(toast).not.toHaveBeenCalled()
    await expect(ApiClient.get('/tbHdxxjl/getHdxxjlDetail', { dataId: 'x' })).rejects.toMatchObject({ code: 500 })
    expect(toast.mock.calls).toEqual([['活动不存在']])
  })

  // Entries are keyed by token and URL: 'tok /p?id=a' matches neither 'tok /p?id=b' nor 'other
  // /p?id=a'. The POST would form the same key, but only GETs look in the map.
  it.each([
    ['other parameters', () => ApiClient.get('/p', { id: 'b' })],
    ['another session', () => (store.set('token', 'other'), ApiClient.get('/p', { id: 'a' }))],
    ['a POST', () => ApiClient.post('/p?id=a')],
    ['after the first page', () => (ApiClient.dropPrimed(), ApiClient.get('/p', { id: 'a' }))],
  ])('%s asks anew', async (_case, request) => {
    fetchMock.mockImplementation(async () => answer({ code: 200, data: 1 }))
    ApiClient.prime('/p', { id: 'a' })
    await request()
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  // an unhandled rejection would fail the run: vitest reports them
  it('a transport failure reaches the GET that takes it, and unclaimed it is not an unhandled rejection', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    ApiClient.prime('/a')
    ApiClient.prime('/b')
    await expect(ApiClient.get('/a')).rejects.toBeInstanceOf(TypeError)
    // Forgets /b without cancelling it; its rejection is absorbed by the catch that prime attached
    // when sending.
    ApiClient.dropPrimed()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(toast).not.toHaveBeenCalled()
  })
})
