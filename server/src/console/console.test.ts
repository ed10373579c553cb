/*
 * Runs the console's HTTP interface against one in-process server and checks what operators may
 * do, what is refused and what is recorded. Requests go through consoleCall; operator() and
 * signIn() supply the cookie and CSRF token that later calls spread into their options. Results
 * are read back from the console itself, from the app's own endpoints or straight from the
 * database. The tests share one server, database and clock: rows stay behind and time only moves
 * forward, so a test makes its own accounts and looks for its own ids instead of counting rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { JOIN_WAITING } from '../db/activities.ts'
import { newId } from '../db/ids.ts'
import { addOperator, parseRoles, ROLES, type Credentials } from '../domain/operators.ts'
import { hotp, totpAt, totpMatches } from '../domain/totp.ts'
import { startServer, type Harness } from '../test/harness.ts'
import { TEST_PNG } from '../test/pictures.ts'

// every operator made and signed in costs a few password hashes: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 })

/**
 * Given both to the server and to the direct addOperator calls, so that operators written straight
 * into the database are made under the secret the server runs with.
 */
const SECRET = 'console-test-secret'
/**
 * Matches the host that injected requests carry by default, so a POST counts as coming from the
 * console's own page unless a test says otherwise.
 */
const ORIGIN = 'http://localhost:80'
/**
 * Shared by the whole file. Tests move h.clock.now, in milliseconds, to let time pass without
 * waiting, and it is not set back afterwards.
 */
let h: Harness
let dist: string

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-console-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>控制台</title>')
  // trustProxy makes the forwarded headers that consoleCall sends count as the client's address
  // and protocol. The per-address limit and the Secure cookie tests depend on it. The page must
  // already be in dist, hence the write above.
  h = await startServer({ secret: SECRET, trustProxy: true, consoleDist: dist })
})
afterAll(async () => {
  // Closes the server before removing the folder it was started with.
  await h.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * A loose shape for the data of any console answer, so tests can read common fields without a
 * cast. Nothing checks it at run time, and an endpoint that answers an array has to be cast again.
 */
type Data = { csrf: string; total: number; rows: Record<string, unknown>[] } & Record<string, unknown>

/**
 * Options of one request. The cookie and csrf names match what operator() and signIn() return, so
 * a session can be passed whole or spread; its other fields, such as name and password, are
 * ignored.
 */
interface Call {
  cookie?: string
  csrf?: string
  /**
   * Left out, a POST sends ORIGIN; null sends no Origin header at all. The two cases differ on
   * purpose, since a missing header must be refused too.
   */
  origin?: string | null
  address?: string
  body?: unknown
  proto?: string
}

/**
 * Sends one request to the console API and returns status, parsed body and cookie. It asserts
 * nothing, so refusals can be examined like successes. The answer must be JSON, or response.json()
 * throws.
 */
async function consoleCall(method: 'GET' | 'POST', url: string, call: Call = {}) {
  // Tests that make wrong sign-in tries pass addresses of their own; otherwise those tries would
  // count against this default and could block the sign-ins of later tests.
  const headers: Record<string, string> = { 'x-forwarded-for': call.address ?? '10.0.0.1' }
  if (call.cookie) headers.cookie = call.cookie
  if (call.csrf) headers['x-console-csrf'] = call.csrf
  if (call.proto) headers['x-forwarded-proto'] = call.proto
  // Only a POST carries Origin; for a GET the option has no effect.
  if (method === 'POST' && call.origin !== null) headers.origin = call.origin ?? ORIGIN
  // An undefined body leaves the payload out entirely, which is not the same request as one with
  // an empty object.
  const response = await h.app.inject({ method, url: `/console/api${url}`, headers, ...(call.body === undefined ? {} : { payload: call.body as object }) })
  // The cast expects at most one cookie per answer; with several, the header would be an array.
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: Data }, cookie: response.headers['set-cookie'] as string | undefined }
}

let serial = 0
/**
 * Makes an operator with the given roles, signs in and, unless changed is false, replaces the
 * one-time password, because the server answers 403 to other work until that is done. The session
 * from before the change is returned and stays usable.
 */
async function operator(roles: string, options: { changed?: boolean } = {}) {
  // The number is raised and put into the name before the first await, so operators made in
  // parallel still get different names.
  serial += 1
  const name = `op${serial}`
  const credentials = await addOperator(h.db, Buffer.from(SECRET), name, parseRoles(roles), 'shell:test', h.clock.now)
  let password = credentials.password
  const session = await signIn(name, credentials)
  if (options.changed !== false) {
    // Reads serial again after awaits, so operators made in parallel may end up with the same
    // password; only names have to differ. Changed1Password99 has 18 characters with letters and
    // digits, within the 12 to 64 the server asks for.
    const changed = `Changed${serial}Password99`
    expect((await consoleCall('POST', '/password', { ...session, body: { password, newPassword: changed } })).status).toBe(200)
    password = changed
  }
  return { name, password, totp: credentials.totp, ...session }
}

/**
 * Signs in with a code computed for the server's own clock, so it also works after a test has
 * moved time. Options in call, such as proto or origin, go through, but the body is always the
 * credentials.
 */
async function signIn(name: string, credentials: Credentials, call: Call = {}) {
  const answer = await consoleCall('POST', '/login', { ...call, body: { name, password: credentials.password, totp: totpAt(credentials.totp, h.clock.now) } })
  // The server's message is shown when the assertion fails, which tells a lock or a refused Origin
  // from a wrong password.
  expect(answer.status, answer.body.msg).toBe(200)
  // cookie keeps just the name=value part, as a browser would send it back; setCookie keeps the
  // attributes for the tests that check them.
  return { cookie: answer.cookie!.split(';')[0]!, csrf: answer.body.data.csrf as string, setCookie: answer.cookie! }
}

/**
 * Submits a question through the app and reads its id from the asker's list. The account is fresh,
 * so the first row can only be this question.
 */
async function question(text = '打卡提醒没有声音') {
  const asker = await h.account()
  await h.call('POST /wtzxInfo/submit', { wtsm: text }, asker.token)
  const [row] = (await h.call<{ id: string }[]>('GET /wtzxInfo/getList', undefined, asker.token)).body.data
  return { asker, id: row!.id }
}

/**
 * Writes a withdrawal straight into the table, skipping the app's own request flow. The amount is
 * in fen: 12_300 is listed as 123.00. A fresh id fills auth_code_hash, as no test here uses that
 * code.
 */
async function withdrawal(state = 'processing') {
  const owner = await h.account()
  const id = newId()
  await h.db
    .insertInto('withdrawal')
    .values({ id, account_id: owner.id, amount_fen: 12_300, state, auth_code_hash: newId(), requested_at: h.clock.now, settled_at: null })
    .execute()
  return id
}

describe('one-time codes', () => {
  it('follow the published HOTP and TOTP test values', () => {
    const key = Buffer.from('12345678901234567890')
    // the six-digit tails of the published eight-digit values at 59 s and 1111111109 s
    expect([0, 1, 9].map((counter) => hotp(key, counter))).toEqual(['755224', '287082', '520489'])
    const base32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'
    // 59 s lies in the second 30-second step, so the counter is 1 and the code equals the second
    // HOTP value above. The next expectation also pins that a leading zero is kept, which is why
    // codes are strings.
    expect(totpAt(base32, 59_000)).toBe('287082')
    expect(totpAt(base32, 1_111_111_109_000)).toBe('081804')
  })

  it.each([
    [-60_000, false],
    [-30_000, true],
    [0, true],
    [30_000, true],
    [60_000, false],
  ])('a code made %i ms away from now matches: %s', (offset, matches) => {
    const base32 = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
    // Lies exactly in the middle of a 30-second step (1,800,000,015 / 30 = 60,000,000.5). An
    // offset of 30 s therefore lands in the neighbouring step, which is accepted, and 60 s lands
    // two steps away, which is not.
    const now = 1_800_000_015_000
    expect(totpMatches(base32, totpAt(base32, now + offset), now)).toBe(matches)
  })
})

describe('sign-in', () => {
  it('sets a strict session cookie on /console, Secure only behind https, and answers the CSRF token', async () => {
    const credentials = await addOperator(h.db, Buffer.from(SECRET), 'cookies', ['support'], 'shell:test', h.clock.now)
    const plain = await signIn('cookies', credentials)
    // The pattern is anchored at its end, so a Secure attribute on plain http would fail it. 43200
    // seconds are the 12 hours after which a session ends in any case.
    expect(plain.setCookie).toMatch(/^qrv_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    expect(plain.csrf).toMatch(/^[\w-]{30,}$/)
    // The forwarded protocol makes this request count as https, and the Origin sent is the https
    // one to go with it.
    const behindHttps = await signIn('cookies', credentials, { proto: 'https', origin: 'https://localhost:80' })
    expect(behindHttps.setCookie).toMatch(/; Secure$/)
  })

  it('refuses a wrong name, password or code with one text, and five wrong lock the operator for 15 minutes', async () => {
    const credentials = await addOperator(h.db, Buffer.from(SECRET), 'locks', ['support'], 'shell:test', h.clock.now)
    const right = { name: 'locks', password: credentials.password, totp: totpAt(credentials.totp, h.clock.now) }
    // Each body spoils one field of the right credentials. A code from 90 s ahead is three steps
    // away, beyond the single step tolerated, and the last one is not numeric at all. The first
    // uses another name, so it does not count towards the lock of this operator.
    const wrong = [
      { ...right, name: 'nobody' },
      { ...right, password: credentials.password + 'x' },
      { ...right, totp: totpAt(credentials.totp, h.clock.now + 90_000) },
      { ...right, totp: 'abcdef' },
    ]
    // Collecting the messages in a set shows that they are identical: with one element left, the
    // answer does not tell which field was wrong.
    const texts = new Set<string>()
    for (const body of wrong) {
      const answer = await consoleCall('POST', '/login', { body, address: '10.0.1.1' })
      expect(answer.status).toBe(401)
      expect(answer.cookie).toBeUndefined()
      texts.add(answer.body.msg)
    }
    expect([...texts]).toEqual(['登录失败：用户名、密码或动态码不正确，或账号暂被锁定'])
    // three wrong tries of "locks" so far; two more from elsewhere lock it everywhere
    for (const address of ['10.0.1.2', '10.0.1.3']) {
      await consoleCall('POST', '/login', { body: { ...right, password: 'wrong' }, address })
    }
    // Correct credentials from an address without any failures are still refused, so the lock
    // belongs to the operator and not to the address.
    expect((await consoleCall('POST', '/login', { body: right, address: '10.0.1.4' })).status).toBe(401)
    // One second past the 15 minutes. The code has to be computed again, since the earlier one is
    // now 30 steps old and would be refused for that reason alone.
    h.clock.now += 15 * 60_000 + 1000
    const later = { ...right, totp: totpAt(credentials.totp, h.clock.now) }
    expect((await consoleCall('POST', '/login', { body: later, address: '10.0.1.4' })).status).toBe(200)
  })

  it('refuses an address after 20 wrong tries, whatever names they used', async () => {
    const credentials = await addOperator(h.db, Buffer.from(SECRET), 'spray', ['support'], 'shell:test', h.clock.now)
    // Each name is tried once, so no operator reaches five failures and only the count per address
    // can cause the refusal below. Promise.all waits for the whole batch, so the count is complete
    // before the next try.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => consoleCall('POST', '/login', { body: { name: `guess${i}`, password: 'x', totp: '000000' }, address: '10.0.2.1' })),
    )
    const right = { name: 'spray', password: credentials.password, totp: totpAt(credentials.totp, h.clock.now) }
    expect((await consoleCall('POST', '/login', { body: right, address: '10.0.2.1' })).status).toBe(401)
    // The same credentials pass from another address, which shows that the operator itself was not
    // locked.
    expect((await consoleCall('POST', '/login', { body: right, address: '10.0.2.2' })).status).toBe(200)
  })

  it('lets only the password change through until the one-time password is replaced', async () => {
    const fresh = await operator('support', { changed: false })
    // /me answers before the change, so the page can learn from mustChangePassword that it has to
    // ask for a new password.
    expect((await consoleCall('GET', '/me', fresh)).body.data).toMatchObject({ name: fresh.name, roles: ['support'], mustChangePassword: true })
    expect((await consoleCall('GET', '/questions', fresh)).body).toMatchObject({ code: 403, msg: '请先修改密码' })
    // In order: a wrong old password, a new one that has letters and digits but only six
    // characters, and a new one equal to the old. None of them may lift the restriction, so the
    // real change below still starts from the one-time password.
    const refused = [
      [{ password: 'wrong-old-1234', newPassword: 'Another1Password' }, '原密码不正确'],
      [{ password: fresh.password, newPassword: 'short1' }, '新密码须为12~64位，且同时包含字母和数字'],
      [{ password: fresh.password, newPassword: fresh.password }, '新密码不能与原密码相同'],
    ] as const
    for (const [body, msg] of refused) expect((await consoleCall('POST', '/password', { ...fresh, body })).body).toMatchObject({ code: 400, msg })
    expect((await consoleCall('POST', '/password', { ...fresh, body: { password: fresh.password, newPassword: 'Another1Password' } })).status).toBe(200)
    // The same session works at once after the change; no new sign-in is needed.
    expect((await consoleCall('GET', '/questions', fresh)).status).toBe(200)
  })

  it('ends a session after 30 idle minutes, and after 12 hours however busy', async () => {
    const idle = await operator('support')
    h.clock.now += 29 * 60_000
    expect((await consoleCall('GET', '/me', idle)).status).toBe(200)
    // The request at 29 minutes restarted the idle time, so this is exactly 30 minutes after the
    // last use: the limit itself already counts as expired. Only 59 minutes have passed since
    // sign-in, so the 12-hour limit plays no part.
    h.clock.now += 30 * 60_000
    expect((await consoleCall('GET', '/me', idle)).status).toBe(401)

    const busy = await operator('support')
    // 24 × 29 minutes stay within 12 hours, the 25th step is past them
    for (let i = 0; i < 24; i++) {
      // Steps of 29 minutes stay below the idle limit, which leaves the total age as the only
      // thing that can end the session: 24 steps make 696 minutes, the 25th makes 725, and 12
      // hours are 720.
      h.clock.now += 29 * 60_000
      expect((await consoleCall('GET', '/me', busy)).status).toBe(200)
    }
    h.clock.now += 29 * 60_000
    expect((await consoleCall('GET', '/me', busy)).status).toBe(401)
  })

  it('signs out', async () => {
    const session = await operator('support')
    const answer = await consoleCall('POST', '/logout', session)
    expect(answer.cookie).toMatch(/^qrv_console=; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=0/)
    // The old cookie is sent again although the answer told the browser to drop it. The 401 shows
    // that the session ended on the server and not just in the browser.
    expect((await consoleCall('GET', '/me', session)).status).toBe(401)
  })
})

describe('guards', () => {
  it('refuses a state-changing request without our Origin or the CSRF token', async () => {
    const session = await operator('support')
    const { id } = await question()
    const body = { text: '请打开提示音' }
    // Each case breaks one thing and keeps the rest valid: no token, a token of the right length
    // but other content, a foreign Origin, and no Origin. The messages differ between token and
    // Origin failures, so a case cannot pass because of the wrong check.
    const refusals: [Call, string][] = [
      [{ cookie: session.cookie, body }, '安全校验失败，请刷新页面后重试'],
      [{ ...session, csrf: session.csrf.slice(1) + 'x', body }, '安全校验失败，请刷新页面后重试'],
      [{ ...session, origin: 'https://evil.example', body }, '请求来源不被允许'],
      [{ ...session, origin: null, body }, '请求来源不被允许'],
    ]
    for (const [call, msg] of refusals) expect((await consoleCall('POST', `/questions/${id}/answer`, call)).body).toMatchObject({ code: 403, msg })
    // Sign-in has no session or token yet, but its Origin is checked as well: 403 and not the 401
    // of wrong credentials.
    expect((await consoleCall('POST', '/login', { origin: 'https://evil.example', body: { name: 'a', password: 'b', totp: '1' } })).status).toBe(403)
    // The complete request succeeds on the same question, so the refusals above came from the
    // guards and left the question unanswered.
    expect((await consoleCall('POST', `/questions/${id}/answer`, { ...session, body })).status).toBe(200)
  })

  it('refuses every endpoint to an operator without its role, and lets admin through', async () => {
    // Takes the routes from the running server, so a route added later is tested without touching
    // this loop. Routes whose role is not one of ROLES, thus not tied to a particular role, are
    // left out.
    const routes = h.app.consoleRoutes.filter((route) => (ROLES as readonly string[]).includes(route.role))
    // arrayContaining demands that these routes exist with these roles but tolerates others. It
    // also keeps the loops below from passing on an empty list.
    expect(routes.map((route) => `${route.method} ${route.url} ${route.role}`)).toEqual(
      expect.arrayContaining([
        'GET /console/api/questions support',
        'POST /console/api/questions/:id/answer support',
        'GET /console/api/withdrawals finance',
        'POST /console/api/withdrawals/:id/settle finance',
        'GET /console/api/audit admin',
        'POST /console/api/posts/:id/reject moderator',
        'POST /console/api/posts/:id/restore moderator',
        'POST /console/api/winnings/:id/ship logistics',
        'POST /console/api/partners/:id/approve partners',
        'POST /console/api/partners/:id/reject partners',
        'POST /console/api/activities/:id/draw content',
        'POST /console/api/payments finance',
        'GET /console/api/content content',
        'POST /console/api/content/import content',
        'POST /console/api/templates content',
        'POST /console/api/templates/:id/disable content',
        'POST /console/api/versions content',
      ]),
    )
    // One signed-in operator per role, keyed by role name and reused for the whole matrix, as
    // making operators is the slow part.
    const sessions = Object.fromEntries(await Promise.all(ROLES.map(async (role) => [role, await operator(role)] as const)))
    for (const route of routes) {
      // consoleCall adds the prefix itself. The id belongs to no record and POST bodies are empty,
      // so a permitted call reaches its endpoint without finding anything to change.
      const url = route.url.replace('/console/api', '').replace(':id', 'none')
      for (const role of ROLES) {
        const answer = await consoleCall(route.method as 'GET' | 'POST', url, { ...sessions[role], body: route.method === 'POST' ? {} : undefined })
        const allowed = role === route.role || role === 'admin'
        // A permitted role may still get a 400 or 404 for the made-up id or the empty body. Only
        // the role refusal is ruled out, by status and text together.
        if (allowed) expect([answer.status, answer.body.msg], `${role} ${route.url}`).not.toEqual([403, '无权执行此操作'])
        else expect(answer.body, `${role} ${route.url}`).toMatchObject({ code: 403, msg: '无权执行此操作' })
      }
    }
  })

  it('asks for a sign-in without a session', async () => {
    expect((await consoleCall('GET', '/questions')).body).toMatchObject({ code: 401, msg: '请先登录控制台' })
    // A cookie with an unknown token is treated like no cookie at all.
    expect((await consoleCall('GET', '/questions', { cookie: 'qrv_console=forged' })).status).toBe(401)
  })
})

describe('work', () => {
  it('support answers a question, the asker reads the answer, and the audit log names the operator', async () => {
    const support = await operator('support')
    const { asker, id } = await question('怎么设置打卡提醒？')
    // The large page size keeps the new question on the first page even with open questions left
    // by other tests.
    const open = await consoleCall('GET', '/questions?state=open&rows=100', support)
    const listed = open.body.data.rows.find((row) => row.id === id)
    // The console shows only the first three and last four digits of the asker's phone number.
    expect(listed).toMatchObject({ text: '怎么设置打卡提醒？', answered: false, phone: `${asker.phone.slice(0, 3)}****${asker.phone.slice(-4)}` })
    expect((await consoleCall('POST', `/questions/${id}/answer`, { ...support, body: { text: '  ' } })).body).toMatchObject({ code: 400 })
    expect((await consoleCall('POST', `/questions/${id}/answer`, { ...support, body: { text: '在“打卡提醒设置”里打开。' } })).status).toBe(200)
    const detail = await h.call('GET /wtzxInfo/getDetail', { id }, asker.token)
    // The asker sees a general label in clr and not the operator's name; who answered is found
    // only in the audit log, checked below.
    expect(detail.body.data).toMatchObject({ clbz: '1', clr: '客服', clsm: '在“打卡提醒设置”里打开。' })
    const openAfter = await consoleCall('GET', '/questions?state=open&rows=100', support)
    expect(openAfter.body.data.rows.map((row) => row.id)).not.toContain(id)

    const admin = await operator('admin')
    // A valid date far in the future gives an empty list, while text that is no date is an error,
    // not an ignored filter.
    expect((await consoleCall('GET', `/audit?operator=${support.name}&since=2999-01-01`, admin)).body.data.rows).toEqual([])
    expect((await consoleCall('GET', '/audit?since=yesterday', admin)).status).toBe(400)
    const audit = await consoleCall('GET', `/audit?operator=${support.name}&since=2026-03-01`, admin)
    // operator() changed this operator's password, which left an audit entry of its own; it is
    // filtered out here. The before and after values are compared as JSON text, so the order of
    // their keys matters too.
    expect(audit.body.data.rows.filter((row) => row.action !== 'operator password')).toEqual([
      expect.objectContaining({
        actor: support.name,
        action: 'question answer',
        record: id,
        before: JSON.stringify({ clbz: '0', clr: '', clsm: '' }),
        after: JSON.stringify({ clbz: '1', clr: '客服', clsm: '在“打卡提醒设置”里打开。' }),
      }),
    ])
  })

  it('finance settles a processing withdrawal once; support may not', async () => {
    const finance = await operator('finance')
    const support = await operator('support')
    const id = await withdrawal()
    expect((await consoleCall('POST', `/withdrawals/${id}/settle`, { ...support, body: { outcome: 'paid' } })).status).toBe(403)
    const listed = await consoleCall('GET', '/withdrawals?state=processing&rows=100', finance)
    expect(listed.body.data.rows).toContainEqual(expect.objectContaining({ id, amount: '123.00', state: 'processing' }))
    // An unknown outcome is refused without settling anything, which is why the next call can
    // still succeed.
    expect((await consoleCall('POST', `/withdrawals/${id}/settle`, { ...finance, body: { outcome: 'lost' } })).status).toBe(400)
    expect((await consoleCall('POST', `/withdrawals/${id}/settle`, { ...finance, body: { outcome: 'failed', note: '收款账户异常' } })).status).toBe(200)
    // A settled withdrawal cannot be settled again, not even with a different outcome.
    expect((await consoleCall('POST', `/withdrawals/${id}/settle`, { ...finance, body: { outcome: 'paid' } })).body).toMatchObject({ code: 400 })
    const row = await h.db.selectFrom('withdrawal').select(['state', 'fail_reason']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ state: 'failed', fail_reason: '收款账户异常' })
    const entries = await h.db.selectFrom('audit_entry').selectAll().where('record', '=', id).execute()
    // Four settle calls were made, but only the successful one left an entry: refusals are not
    // recorded under the withdrawal.
    expect(entries).toEqual([expect.objectContaining({ actor: finance.name, action: 'withdrawal failed', before: '{"state":"processing"}' })])
  })
})

describe('the page', () => {
  it('is served at /console/ under its own strict policy, and not at all when the console is off', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/console/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('控制台')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // The semicolon right after 'self' is part of the check: no further script source may follow.
    expect(page.headers['content-security-policy']).toContain("script-src 'self';")
    expect(page.headers['cache-control']).toBe('no-store')
    // A second server with the same page folder but the console turned off, so the 404 answers
    // come from the switch and not from a missing page.
    const off = await startServer({ consoleEnabled: false, consoleDist: dist })
    // The finally block closes this server even when an expectation fails; afterAll only knows
    // about h.
    try {
      expect((await off.app.inject({ method: 'GET', url: '/console/' })).statusCode).toBe(404)
      expect((await off.app.inject({ method: 'POST', url: '/console/api/login', payload: {} })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('moderation, shipping and partner reviews', () => {
  // Reads the audit entries of one record, oldest first, with the id deciding between equal times.
  // Comparing the full list also proves that refused actions added no entry.
  async function entry(record: string) {
    return h.db.selectFrom('audit_entry').select(['actor', 'action', 'before', 'after']).where('record', '=', record).orderBy('at').orderBy('id').execute()
  }

  it('a moderator hides a post from the feed and shows it again', async () => {
    const moderator = await operator('moderator')
    const owner = await h.account()
    const reader = await h.account()
    const postId = newId()
    await h.db.insertInto('post').values({ id: postId, account_id: owner.id, actor_member_id: null, fbsj: h.clock.now, ztmc: '周末', mssm: '放风筝' }).execute()
    // Reads the app's public feed as an account other than the post's owner and returns the post
    // ids, which that endpoint calls hdid. It is a function because the feed is checked before and
    // after each change.
    const feed = async () => (await h.call<{ rows: { hdid: string }[] }>('GET /shareForum/getHdxxList', { page: 1, rows: 50 }, reader.token)).body.data.rows.map((row) => row.hdid)
    expect(await feed()).toContain(postId)
    const listed = await consoleCall('GET', '/posts?state=shown&rows=100', moderator)
    expect(listed.body.data.rows).toContainEqual(expect.objectContaining({ id: postId, title: '周末', text: '放风筝', rejected: false }))
    expect((await consoleCall('POST', `/posts/${postId}/reject`, { ...moderator, body: { note: '含广告' } })).status).toBe(200)
    expect(await feed()).not.toContain(postId)
    expect((await consoleCall('POST', '/posts/none/reject', { ...moderator, body: {} })).body).toMatchObject({ code: 404, msg: '帖子不存在' })
    // Separates the two actions in time, so that entry() returns the rejection before the
    // restoration.
    h.clock.now += 1000
    expect((await consoleCall('POST', `/posts/${postId}/restore`, { ...moderator, body: {} })).status).toBe(200)
    expect(await feed()).toContain(postId)
    // Restoring sets the status back to 0 and also clears the review note; the earlier note
    // survives only in the audit log.
    expect(await entry(postId)).toEqual([
      { actor: moderator.name, action: 'post reject', before: '{"status":0,"review_note":""}', after: '{"status":1,"review_note":"含广告"}' },
      { actor: moderator.name, action: 'post restore', before: '{"status":1,"review_note":"含广告"}', after: '{"status":0,"review_note":""}' },
    ])
  })

  it('logistics ships a claimed prize once, and not one still unclaimed', async () => {
    const logistics = await operator('logistics')
    const winner = await h.account()
    const hdid = newId()
    const prizeId = newId()
    // The activity and its prize are written straight into the tables, already marked as drawn, so
    // that winnings can be added by hand.
    await h.db.insertInto('activity').values({ id: hdid, hdmc: '打卡挑战', hdyxqq: h.clock.now, hdyxqz: h.clock.now + 1, cjsj: h.clock.now, drawn_at: h.clock.now }).execute()
    await h.db.insertInto('prize').values({ id: prizeId, hdid, spmc: '绘本', spsl: 2 }).execute()
    // Adds a winning in the given state: 0 is unclaimed, 1 claimed, and shipping makes it 2.
    // claimed_at stays null in both cases, so it is yjzt that decides whether shipping is allowed.
    const winning = (yjzt: number) => {
      const id = newId()
      const row = { id, hdid, account_id: winner.id, join_id: null, prize_id: prizeId, zjsj: h.clock.now, claim_deadline: h.clock.now + 1, claimed_at: null, shipped_at: null, yjzt, lxr: '张三', lxdh: '13900000000', psdz: '幸福路1号' }
      return h.db.insertInto('winning').values(row).execute().then(() => id)
    }
    const claimed = await winning(1)
    const unclaimed = await winning(0)
    const listed = await consoleCall('GET', '/winnings?state=1&rows=100', logistics)
    // Logistics gets the recipient's phone number unmasked, unlike the question and payment lists.
    expect(listed.body.data.rows).toContainEqual(expect.objectContaining({ id: claimed, contact: '张三', phone: '13900000000', state: 1 }))
    const refusals: [string, object, string][] = [
      [claimed, { kdgs: ' ', kdh: 'SF1' }, '请填写快递公司和快递单号'],
      [unclaimed, { kdgs: '顺丰', kdh: 'SF1' }, '该奖品待领取，只有已领取的奖品可以发货'],
    ]
    for (const [id, body, msg] of refusals) expect((await consoleCall('POST', `/winnings/${id}/ship`, { ...logistics, body })).body).toMatchObject({ code: 400, msg })
    expect((await consoleCall('POST', `/winnings/${claimed}/ship`, { ...logistics, body: { kdgs: '顺丰', kdh: 'SF1' } })).status).toBe(200)
    // The second attempt names the current state in its message, and the single audit entry below
    // still holds the first tracking number.
    expect((await consoleCall('POST', `/winnings/${claimed}/ship`, { ...logistics, body: { kdgs: '顺丰', kdh: 'SF2' } })).body.msg).toBe('该奖品已发出，只有已领取的奖品可以发货')
    expect(await entry(claimed)).toEqual([
      { actor: logistics.name, action: 'winning ship', before: '{"yjzt":1,"kdgs":"","kdh":""}', after: '{"yjzt":2,"kdgs":"顺丰","kdh":"SF1"}' },
    ])
  })

  it('a partners operator sees identity-card numbers in full and approves; admin sees them masked', async () => {
    const reviewer = await operator('partners')
    const admin = await operator('admin')
    const applicant = await h.account()
    const form = { name: '王小丽', phone: '13912345678', sex: 'W', idCard: '33010619900307123X', province: '330000', city: '330100' }
    expect((await h.call('POST /tbCshhr/apply', form, applicant.token)).status).toBe(200)
    // Finds the application by name and phone, as no id is taken from the apply call. It searches
    // applications in state 1, those under review, so it has to run before the approval.
    const mine = async (session: { cookie: string }) =>
      (await consoleCall('GET', '/partners?state=1&rows=100', session)).body.data.rows.find((row) => row.name === '王小丽' && row.phone === form.phone)
    expect(await mine(reviewer)).toMatchObject({ idCard: '33010619900307123X' })
    const masked = await mine(admin)
    // Four characters stay visible at either end and ten are replaced, so the length of 18 is
    // kept. The other fields of the row, including the id used next, are the same for both roles.
    expect(masked).toMatchObject({ idCard: '3301**********123X' })
    expect((await consoleCall('POST', `/partners/${masked!.id}/approve`, { ...reviewer, body: { note: '资料齐全' } })).status).toBe(200)
    // The app reports state 3 to the applicant, the same value that the audit entry below shows
    // after the approval.
    expect((await h.call('GET /tbCshhr/wasApply', undefined, applicant.token)).body.data).toBe(3)
    expect((await consoleCall('POST', `/partners/${masked!.id}/reject`, { ...reviewer, body: {} })).body).toMatchObject({ code: 400, msg: '该申请已通过，不在审核中' })
    expect(await entry(String(masked!.id))).toEqual([
      { actor: reviewer.name, action: 'partner approve', before: '{"state":1,"review_note":""}', after: '{"state":3,"review_note":"资料齐全"}' },
    ])
  })

  it('content draws an ended activity once; finance records a payment', async () => {
    const content = await operator('content')
    const finance = await operator('finance')
    const hdid = newId()
    const joiner = await h.account()
    // The activity began a second ago and ends in 60 s, so the first draw meets it still running;
    // moving the clock by 61 s then ends it without touching the row.
    await h.db.insertInto('activity').values({ id: hdid, hdmc: '春季打卡', zjbl: 100, hdyxqq: h.clock.now - 1000, hdyxqz: h.clock.now + 60_000, cjsj: h.clock.now - 2000, drawn_at: null }).execute()
    await h.db.insertInto('prize').values({ id: newId(), hdid, spmc: '绘本', spsl: 1 }).execute()
    await h.db.insertInto('activity_join').values({ id: newId(), hdid, account_id: joiner.id, cysj: h.clock.now, zt: JOIN_WAITING }).execute()
    expect((await consoleCall('POST', `/activities/${hdid}/draw`, content)).body).toMatchObject({ code: 400, msg: '活动尚未结束，结束后才能开奖' })
    h.clock.now += 61_000
    const listed = await consoleCall('GET', '/activities?rows=100', content)
    // An activity not yet drawn has null in drawn_at, which the list shows as an empty string.
    expect(listed.body.data.rows).toContainEqual(expect.objectContaining({ id: hdid, joins: 1, ended: true, drawnAt: '' }))
    expect((await consoleCall('POST', `/activities/${hdid}/draw`, content)).body).toMatchObject({ code: 200, data: { joins: 1, winners: 1 } })
    expect((await consoleCall('POST', `/activities/${hdid}/draw`, content)).body).toMatchObject({ code: 400, msg: '该活动已开奖，每个活动只开奖一次' })
    expect(await entry(hdid)).toEqual([expect.objectContaining({ actor: content.name, action: 'activity draw' })])

    const payer = await h.account()
    // Three decimals break the amount rule for an existing account; then a valid amount meets a
    // phone number without an account.
    const refusals: [object, string][] = [
      [{ phone: payer.phone, yuan: '1.234' }, '金额须为大于0的元数，最多两位小数'],
      [{ phone: '13000000000', yuan: '5' }, '没有这个手机号的账户'],
    ]
    for (const [body, msg] of refusals) expect((await consoleCall('POST', '/payments', { ...finance, body })).body.msg).toBe(msg)
    expect((await consoleCall('POST', '/payments', { ...finance, body: { phone: payer.phone, yuan: '99.90', note: '年卡' } })).status).toBe(200)
    const payments = await consoleCall('GET', '/payments?rows=100', finance)
    // Takes the first row, which works because this is the only payment the tests in this file
    // record.
    const [row] = payments.body.data.rows
    expect(row).toMatchObject({ amount: '99.90', note: '年卡', phone: `${payer.phone.slice(0, 3)}****${payer.phone.slice(-4)}` })
    expect(await entry(String(row!.id))).toEqual([expect.objectContaining({ actor: finance.name, action: 'payment add' })])
  })

  it('content adds and disables a rule template and publishes a version', async () => {
    const content = await operator('content')
    const template = { gzlx: 'JL', xglb: 'XG01', gzsm: '自己叠被子', jfz: 3, synlq: 4, synlz: 8 }
    // Each case changes one field of a valid template: an unknown type, an unknown category, a
    // starting age of 9 above the end of 8, and a text of 31 characters where 30 are allowed.
    const refusals: [object, string][] = [
      [{ ...template, gzlx: 'XF' }, '类型须为奖励（JL）或扣分（KC）'],
      [{ ...template, xglb: 'XG99' }, '没有这个行为类别：XG99'],
      [{ ...template, synlq: 9 }, '适用年龄的起点不能大于终点'],
      [{ ...template, gzsm: '字'.repeat(31) }, '规则内容须为1~30个字'],
    ]
    for (const [body, msg] of refusals) expect((await consoleCall('POST', '/templates', { ...content, body })).body).toMatchObject({ code: 400, msg })
    const added = await consoleCall('POST', '/templates', { ...content, body: template })
    const id = String(added.body.data.id)
    const listed = await consoleCall('GET', '/templates?gzlx=JL&rows=100', content)
    expect(listed.body.data.rows).toContainEqual(expect.objectContaining({ id, text: '自己叠被子', points: 3, ages: '4~8岁', enabled: true }))
    expect((await consoleCall('POST', `/templates/${id}/disable`, content)).status).toBe(200)
    // Disabling keeps the template in the console's list and only flips enabled.
    expect((await consoleCall('GET', '/templates?gzlx=JL&rows=100', content)).body.data.rows).toContainEqual(expect.objectContaining({ id, enabled: false }))
    expect((await entry(id)).map((row) => row.action)).toEqual(['template add', 'template disable'])

    expect((await consoleCall('POST', '/versions', { ...content, body: { version: 'v2', description: 'x', log: 'x' } })).body.code).toBe(400)
    expect((await consoleCall('POST', '/versions', { ...content, body: { version: '9.0.1', description: '<p>新功能</p>', log: '修复问题', force: true } })).status).toBe(200)
    // The new version is visible at once to the app, whose update check is called here without a
    // token.
    const update = await h.call<{ version: string }>('GET /kqMobileApk/getNewVersion')
    expect(update.body.data).toMatchObject({ version: '9.0.1' })
    expect((await consoleCall('POST', '/versions', { ...content, body: { version: '9.0.1', description: 'x', log: 'x' } })).body.msg).toBe('版本9.0.1已存在')
    // Version entries use the version text as their record, where templates use the id. The two
    // refused attempts left no entry.
    expect((await entry('9.0.1')).map((row) => [row.actor, row.action])).toEqual([[content.name, 'version add']])
  })
})

describe('content import', () => {
  const png = { name: 'spring.png', data: TEST_PNG.toString('base64') }
  // Reads the slogans as the app shows them, with a new account. Disabled slogans do not appear in
  // this list.
  const slogans = async () => {
    const reader = await h.account()
    return (await h.call<{ bt: string }[]>('GET /tbSlogan/getList', undefined, reader.token)).body.data.map((row) => row.bt)
  }
  // Lists the stored banner pictures. The search goes into subfolders because files are stored one
  // level deeper, and a folder that does not exist yet counts as empty.
  const bannerFiles = () => {
    const folder = path.join(h.dataDir, 'files', 'banner')
    return fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).map(String).filter((name) => name.endsWith('.png')) : []
  }

  it('checks the whole document before writing; a good one replaces each key it names, with its audit entry', async () => {
    const content = await operator('content')
    // Brings both keys to a known state first, since an import replaces their whole content. This
    // is also what the later audit entry must show as the state before.
    const start = { slogans: ['旧标语'], banners: [] }
    expect((await consoleCall('POST', '/content/import', { ...content, body: { document: JSON.stringify(start) } })).status).toBe(200)
    const before = await bannerFiles()
    // From broken JSON to broken content: a syntax error, an unknown key beside a valid one, a
    // picture that was not uploaded, and a file named .png whose bytes are not a PNG. The valid
    // slogans in two of these cases must not be stored either.
    const refusals: [object, string][] = [
      [{ document: '{"slogans": [' }, '文件不是有效的JSON'],
      [{ document: JSON.stringify({ slogans: ['新标语'], notes: [] }) }, '内容有误，未写入任何内容：unknown key(s) "notes"'],
      // the first banner's picture is stored before the second is found missing, and goes again
      [{ document: JSON.stringify({ slogans: ['新标语'], banners: [{ picture: 'pics/spring.png' }, { picture: 'absent.png' }] }), pictures: [png] }, 'banners[1].picture: absent.png was not uploaded'],
      [{ document: JSON.stringify({ banners: [{ picture: 'spring.png' }] }), pictures: [{ name: 'spring.png', data: Buffer.from('not a picture').toString('base64') }] }, 'is not a PNG'],
    ]
    for (const [body, msg] of refusals) {
      const answer = await consoleCall('POST', '/content/import', { ...content, body })
      expect(answer.status).toBe(400)
      expect(answer.body.msg).toContain(msg)
    }
    // Neither the slogans nor the files on disk changed, so a refused import leaves nothing behind
    // in either place.
    expect(await slogans()).toEqual(['旧标语'])
    expect(await bannerFiles()).toEqual(before)

    // A slogan may be plain text or an object that can also disable it. The picture is given with
    // a folder but uploaded without one, and the two are matched by file name.
    const document = { slogans: ['新标语', { bt: '藏起来', enabled: false }], banners: [{ picture: 'pics/spring.png', bt: '春天' }] }
    const done = await consoleCall('POST', '/content/import', { ...content, body: { document: JSON.stringify(document), pictures: [png] } })
    expect(done.body).toMatchObject({ code: 200, data: ['slogans: 2 stored', 'banners: 1 stored'] })
    expect(await slogans()).toEqual(['新标语'])
    const stored = await consoleCall('GET', '/content', content)
    // This endpoint answers an array of keys with their lines, not the usual object, hence the
    // cast through unknown.
    const banners = (stored.body.data as unknown as { key: string; lines: string[] }[]).find((entry) => entry.key === 'banners')!
    // A line starts with two spaces for an enabled item and with "- " for a disabled one, as the
    // audit check below shows. The stored file gets a new name of 32 hex digits instead of the
    // uploaded one.
    expect(banners.lines).toEqual([expect.stringMatching(/^ {2}春天 {2}\/files\/banner\/\d{4}\/[0-9a-f]{32}\.png$/)])
    const audit = await h.db.selectFrom('audit_entry').selectAll().where('action', '=', 'content import').where('actor', '=', content.name).orderBy('at').execute()
    // Two entries for two successful imports: the four refused ones are not recorded. One entry
    // covers the whole import and names its keys, joined by a comma, as the record.
    expect(audit.map((row) => row.record)).toEqual(['slogans,banners', 'slogans,banners'])
    expect(JSON.parse(audit[1]!.before)).toEqual({ slogans: ['  旧标语'], banners: [] })
    expect(JSON.parse(audit[1]!.after)).toEqual({ slogans: ['  新标语', '- 藏起来'], banners: banners.lines })
  })
})
