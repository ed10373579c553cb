/*
 * Tests the assembled server from outside: who may call which path, the shape of error answers,
 * what a failure reveals, and how the built app is served. Most cases share one server over a
 * temporary directory that stands for the app's build; cases that need a damaged database or no
 * build start their own and close it. The shared clock is put back after use, because later cases
 * sign in by it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DICT_PATH, SIGN_IN_PATHS } from '@qiravo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engine, startServer, type Harness } from './test/harness.ts'

let h: Harness
let appDist: string
beforeAll(async () => {
  // The build is written before the server starts, so these files are there at startup; one case
  // below adds a file later on purpose.
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-dist-'))
  fs.mkdirSync(path.join(appDist, 'assets'))
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Qiravo</title>')
  fs.writeFileSync(path.join(appDist, 'assets', 'index-3f2a1b.js'), 'console.log("app")'.repeat(20))
  // The compressed variants hold plain marker texts instead of real compressed data, so a response
  // body shows which file was picked.
  fs.writeFileSync(path.join(appDist, 'assets', 'index-3f2a1b.js.br'), 'brotli bytes')
  fs.writeFileSync(path.join(appDist, 'assets', 'index-3f2a1b.js.gz'), 'gzip bytes')
  fs.mkdirSync(path.join(appDist, 'docs'))
  fs.writeFileSync(path.join(appDist, 'docs', 'user-agreement.html'), '<!doctype html><title>用户协议</title>')
  fs.writeFileSync(path.join(appDist, 'docs', 'user-agreement.html.br'), 'brotli document')
  fs.writeFileSync(path.join(appDist, 'docs', 'doc.css'), 'body{}')
  h = await startServer({ appDist })
})
afterAll(async () => {
  // The server is closed before its directory is removed.
  await h.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

// Version records hold no user data, and a version check must not end in the login page.
const VERSION_PATHS = ['/kqMobileApk/getNewVersion', '/kqMobileApk/getByVersion']
/**
 * The contract lists paths without the prefix under which the server registers them.
 */
const PUBLIC_PATHS = new Set<string>([...SIGN_IN_PATHS, DICT_PATH, ...VERSION_PATHS].map((url) => `/api${url}`))

describe('access', () => {
  // Compares whole sets, so a route made public by accident fails just as a missing one does.
  it('registers every sign-in path, the dictionary lookup and the version checks as public', () => {
    const publicRoutes = h.app.apiRoutes.filter((route) => route.public).map((route) => route.url)
    expect(new Set(publicRoutes)).toEqual(PUBLIC_PATHS)
  })

  it('lets the public paths through without a token', async () => {
    // Sends next to no input, so many of these answers may be errors; the case asks only that none
    // of them is 401.
    for (const route of h.app.apiRoutes.filter((entry) => entry.public)) {
      const response = await h.app.inject({ method: route.method as 'GET' | 'POST', url: route.url, payload: route.method === 'POST' ? {} : undefined })
      expect(response.statusCode, route.url).not.toBe(401)
    }
  })

  it('reads the session with the data on the busiest endpoints: expired is 401, bad input 400, a stranger 404', async () => {
    const owner = await h.account()
    const mwid = await h.child(owner.id)
    const stranger = await h.account()
    // The first two reads concern the account itself; the last two name a child, and `slice(2)`
    // below picks those for the checks of ownership and input.
    const reads = [
      ['GET /index/getUserInfo', undefined],
      ['GET /BabyInfo/getBabyList', undefined],
      ['GET /tbDkxx/getDkList', { mwid, gzlx: 'JL', whichDay: 'JT' }],
      ['GET /tbDkxx/getBabyIntegral', { mwid, whichDay: 'JT' }],
    ] as const
    // The key is compared along with the status so that a failure names its endpoint.
    for (const [key, input] of reads) expect([key, (await h.call(key, input, owner.token)).status]).toEqual([key, 200])
    for (const [key, input] of reads.slice(2)) {
      // A stranger gets 404 and not 403, which doesn't reveal that the child exists.
      expect([key, (await h.call(key, input, stranger.token)).body.code]).toEqual([key, 404])
      expect([key, (await h.call(key, { ...input, whichDay: 'XX' }, owner.token)).status]).toEqual([key, 400])
      // The same bad input with an unknown token must give 401: the session is judged before the
      // input, although both are read together.
      expect([key, (await h.call(key, { ...input, whichDay: 'XX' }, 'x'.repeat(43))).status]).toEqual([key, 401])
    }
    // refused by the handler before its query, or by the check of texts before the handler
    expect((await h.call('GET /tbDkxx/getDkList', { mwid, gzlx: 'XF' }, owner.token)).status).toBe(400)
    expect((await h.call('GET /tbDkxx/getDkList', { mwid, gzlx: 'XF' }, 'x'.repeat(43))).status).toBe(401)
    // A NUL character can't be stored in a Postgres text, so it has to be refused as bad input
    // before it reaches a query.
    expect((await h.call('GET /tbDkxx/getBabyIntegral', { mwid: 'a\u0000b' }, owner.token)).status).toBe(400)
    expect((await h.call('GET /tbDkxx/getBabyIntegral', { mwid: 'a\u0000b' }, 'x'.repeat(43))).status).toBe(401)
    const started = h.clock.now
    // Moves the clock 31 days on, past the life of the session, without waiting.
    h.clock.now += 31 * 86_400_000
    try {
      for (const [key, input] of reads) {
        expect([key, (await h.call(key, input, owner.token)).body]).toEqual([key, { code: 401, msg: '请先登录', data: null }])
      }
    } finally {
      // Restored even when an expectation fails, or the sessions of later cases would be judged by
      // the moved clock.
      h.clock.now = started
    }
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 on every other path with %s', async (_case, token) => {
    const guarded = h.app.apiRoutes.filter((route) => !route.public)
    // Without this an empty route list would let the loop pass without checking anything.
    expect(guarded.length).toBeGreaterThan(0)
    for (const route of guarded) {
      // The empty token is sent as a header, while `undefined` leaves the header out; both have to
      // end in the same answer.
      const response = await h.app.inject({
        method: route.method as 'GET' | 'POST',
        url: route.url,
        headers: token === undefined ? {} : { 'kqrh-token': token },
        payload: route.method === 'POST' ? {} : undefined,
      })
      expect(response.statusCode, route.url).toBe(401)
      expect(response.json(), route.url).toEqual({ code: 401, msg: '请先登录', data: null })
    }
  })
})

describe('envelope', () => {
  it('answers an unknown API path with 404 "接口不存在"', async () => {
    // The last address lies outside `/api` and still gets the JSON envelope, not the app's page.
    for (const url of ['/api/nope', '/api/BabyInfo/nope', '/nothing-here']) {
      const response = await h.app.inject({ method: 'GET', url })
      expect(response.statusCode, url).toBe(404)
      expect(response.json(), url).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it('answers bad JSON with a 400 envelope', async () => {
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/loginUser/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phoneNum": ',
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ code: 400, data: null })
    // Matches at least one Chinese character, so the parser's English message can't have been
    // passed through.
    expect(response.json().msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('answers a too large body with a 400 envelope', async () => {
    // The password alone is 2 MiB. The answer is 400 and not the usual 413, in the same envelope
    // as other bad input.
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/loginUser/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phoneNum: '13800000000', password: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, msg: '请求内容过大', data: null })
  })

  // A client may set the JSON content type on each request, even when there is nothing to send. An
  // empty text isn't valid JSON, so the server has to let this case through instead of parsing it.
  it.each([
    ['GET', '/api/BabyInfo/getBabyList'],
    ['POST', '/api/loginUser/logout'],
  ] as const)('takes a %s without a body but with the JSON content type', async (method, url) => {
    const { token } = await h.account()
    const response = await h.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json;charset=utf-8', 'kqrh-token': token },
    })
    expect(response.json()).toMatchObject({ code: 200, msg: 'success' })
  })

  it('names the failing field in Chinese', async () => {
    // One case for each kind of fault: missing, wrong type, wrong format, too long at 65
    // characters, and a body that is an array instead of an object.
    const cases: [unknown, string][] = [
      [{ password: 'abc' }, '参数错误：缺少手机号'],
      [{ phoneNum: 13800000000 }, '参数错误：手机号类型不正确'],
      [{ phoneNum: '1380000' }, '参数错误：手机号格式不正确'],
      [{ phoneNum: '13800000000', password: 'x'.repeat(65) }, '参数错误：密码过长'],
      [[1, 2], '参数错误：请求内容格式不正确'],
    ]
    for (const [payload, msg] of cases) {
      const answer = await h.call('POST /loginUser/login', payload)
      expect(answer.status).toBe(400)
      expect(answer.body.msg).toBe(msg)
    }
  })
})

describe('failures', () => {
  it('answer 500 without internals and log the error', async () => {
    const lines: string[] = []
    // A server of its own, since dropping a table would break the other cases; its log lines are
    // collected in memory.
    const broken = await startServer({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } })
    try {
      const { token } = await broken.account()
      // Postgres refuses to drop a table that others refer to unless told to cascade.
      await sql.raw(`DROP TABLE rule${engine === 'postgres' ? ' CASCADE' : ''}`).execute(broken.db)
      const answer = await broken.call('GET /index/isHasBabyOrRule', undefined, token)
      expect(answer.status).toBe(500)
      expect(answer.body).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
      // The alternatives are the messages of SQLite and Postgres. The log is written as JSON, so
      // the quotes in the Postgres message appear there with a backslash.
      expect(lines.join('')).toMatch(/no such table: rule|relation \\"rule\\" does not exist/)
    } finally {
      await broken.close()
    }
  })
})

describe('serving the app', () => {
  it('serves index.html without caching', async () => {
    const response = await h.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>Qiravo</title>')
    // `no-cache` allows storing but demands a check with the server before reuse, so a new build
    // is noticed at the next visit.
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
  ])('serves hashed assets precompressed for "%s" and cached for good', async (accept, encoding, body) => {
    // With "br, gzip" both variants are acceptable and the Brotli one has to win.
    const response = await h.app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js', headers: { 'accept-encoding': accept } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.body).toBe(body)
    // The name of a hashed asset changes with its content, so a cached copy never goes stale.
    expect(response.headers['cache-control']).toContain('immutable')
  })

  it.each([
    ['/docs/user-agreement.html', '', "'self'"],
    ['/docs/user-agreement.html', 'br', "'self'"],
    ['/docs/doc.css', '', "'none'"],
    ['/', '', "'none'"],
    ['/assets/index-3f2a1b.js', 'br', "'none'"],
  ])('lets only our own pages frame %s (encoding "%s"): frame-ancestors %s', async (url, encoding, ancestors) => {
    // The policy of the start page serves as the yardstick. For the 'none' rows the replacement
    // changes nothing, so the policies must be equal; for the documents they may differ in
    // `frame-ancestors` alone, compressed or not.
    const page = String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    const response = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
    expect(response.statusCode).toBe(200)
    // the rest of the policy stays the app's
    expect(response.headers['content-security-policy']).toBe(page.replace("frame-ancestors 'none'", `frame-ancestors ${ancestors}`))
  })

  it('finds files added after the start', async () => {
    // Written while the server is running, so a file list read once at startup would miss it.
    fs.writeFileSync(path.join(appDist, 'assets', 'later-9c8d.css'), 'body{}')
    const response = await h.app.inject({ method: 'GET', url: '/assets/later-9c8d.css' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe('body{}')
  })

  it('tells that the app is not built when there is no index.html', async () => {
    // The directory doesn't exist at all; the server still has to start and explain itself in
    // plain text.
    const bare = await startServer({ appDist: path.join(appDist, 'missing') })
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toContain('text/plain')
      expect(response.body).toContain('应用尚未构建')
    } finally {
      await bare.close()
    }
  })
})
