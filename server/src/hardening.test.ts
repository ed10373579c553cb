/*
 * Runs the server and checks how it behaves at its limits: broken requests, response headers,
 * invalid text, file modes, sign-in and SMS limits, and storage. One harness is started for the
 * whole run and shared; tests that need other limits start a server of their own and close it
 * again. Requests that must be malformed or incomplete on the wire go through a raw socket, the
 * others through injected calls. The shared database and clock carry over from test to test, so
 * tests make fresh accounts and phones, and the clock is only ever moved forward.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { newId } from './db/ids.ts'
import { SECRET_FILE } from './domain/secret.ts'
import { openSession } from './domain/sessions.ts'
import { engine, startServer, type Harness } from './test/harness.ts'

let h: Harness
let port: number
beforeAll(async () => {
  // The short timeout keeps the tests that wait for it quick.
  h = await startServer({ requestTimeoutMs: 400 })
  // Injected requests need no listener, but the raw socket tests do. Port 0 lets the system pick a
  // free one, which is read back on the next line.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  port = (h.app.server.address() as net.AddressInfo).port
})
afterAll(() => h.close())

/** Writes raw bytes to the server and collects everything it answers until it closes the socket. */
function raw(request: string, { keepOpen = false } = {}): Promise<string> {
  // Settles when the socket closes, not when an answer seems complete. A server that left the
  // connection open would therefore show as a test timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.write(request)
    // Ends only the sending side, so the answer can still be read. With keepOpen the client never
    // ends first, and the close has to come from the server.
    if (!keepOpen) socket.end()
  })
}

/**
 * Splits at the first blank line and takes the status from the second word of the status line, so
 * HTTP/1.1 408 gives 408. The body must be plain JSON: an empty one makes the parse throw and
 * fails the test.
 */
function envelopeOf(answer: string) {
  const [head, body] = answer.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) as { code: number; msg: string; data: unknown } }
}

describe('answers in the envelope, whatever arrives', () => {
  it('answers a request that does not arrive in time with 408 and closes the socket', async () => {
    // Announces 100 bytes of body and sends four, so the server keeps waiting for the rest until
    // its request timeout ends the wait.
    const answer = await raw('POST /api/loginUser/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph', {
      keepOpen: true,
    })
    expect(envelopeOf(answer)).toEqual({ status: 408, body: { code: 408, msg: '请求超时，请重试', data: null } })
  })

  // The 20,000 characters exceed the 16 KiB that Node allows for headers by default.
  it.each([
    ['garbage instead of HTTP', 'HELLO\r\n\r\n', 400],
    ['oversized headers', `GET /api/index/getUserInfo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s without echoing it', async (_name, request, status) => {
    const answer = await raw(request)
    const { status: got, body } = envelopeOf(answer)
    expect(got).toBe(status)
    expect(body.code).toBe(status)
    // The run of letters comes from the oversized header, so finding it would mean the request was
    // echoed.
    expect(answer).not.toContain('aaaa')
  })

  it('answers a malformed URL and an unknown method in the envelope, without the URL', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded.
    const badUrl = await h.app.inject({ method: 'GET', url: '/api/index/%E0%A4%A' })
    expect(badUrl.statusCode).toBe(400)
    expect(badUrl.json()).toEqual({ code: 400, msg: '请求地址不正确', data: null })
    // The markup in the path is a marker: the answer must not repeat it.
    const unknown = await h.app.inject({ method: 'PUT', url: '/api/index/getUserInfo<script>' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    expect(unknown.body).not.toContain('script')
  })

  // The client keeps its side open in all of these. Rows with complete, well-formed headers ask
  // for the connection to be closed, since it would otherwise stay open for a next request and the
  // helper would wait. The others rely on the server closing after its error.
  it.each([
    ['oversized headers', `HEAD /api/index/getUserInfo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['headers that do not arrive in time', 'HEAD /api/index/getUserInfo HTTP/1.1\r\nHost: x\r\nX-Slow: ', 408],
    ['a malformed header', 'HEAD /api/index/getUserInfo HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    ['an unknown API path', 'HEAD /api/nothing/here HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['an API endpoint', 'HEAD /api/index/getUserInfo HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a malformed URL', 'HEAD /api/index/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a missing file', 'HEAD /files/2026/none.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
  ])('answers a HEAD with %s without a body', async (_name, request, status) => {
    const answer = await raw(request, { keepOpen: true })
    const end = answer.indexOf('\r\n\r\n')
    expect(Number(answer.split(' ')[1])).toBe(status)
    expect(end).toBeGreaterThan(0)
    // Skips the four characters of the blank line. A HEAD answer must end there even when it is an
    // error, because a client would take further bytes for the start of the next answer.
    expect(answer.slice(end + 4)).toBe('')
  })

  it('routes no HEAD to an API handler', async () => {
    const { token } = await h.account()
    // The token is valid, so the 404 comes from the routing and not from a refused sign-in.
    const head = await h.app.inject({ method: 'HEAD', url: '/api/BabyInfo/changeBaby?id=x', headers: { 'kqrh-token': token } })
    expect(head.statusCode).toBe(404)
  })
})

describe('security headers', () => {
  it('puts the content security policy and its companions on the app', async () => {
    const response = await h.app.inject({ method: 'GET', url: '/' })
    const csp = String(response.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("style-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe-inline')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('same-origin')
    // The pattern also fixes the order: the camera entry has to come before the microphone entry.
    expect(String(response.headers['permissions-policy'])).toMatch(/camera=\(self\).*microphone=\(\)/)
  })

  it('keeps API answers out of every cache and of other sites, answered or refused', async () => {
    const { token } = await h.account()
    const answered = await h.app.inject({ method: 'GET', url: '/api/index/getUserInfo', headers: { 'kqrh-token': token } })
    const refused = await h.app.inject({ method: 'GET', url: '/api/index/getUserInfo' })
    const unknown = await h.app.inject({ method: 'GET', url: '/api/no/such/path' })
    // An answer, a refusal for a missing token and an unknown path may each be produced at a
    // different point in the server, so all three are held to the same headers.
    for (const response of [answered, refused, unknown]) {
      expect(response.headers['cache-control']).toBe('no-store')
      expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin')
    }
    expect([answered.statusCode, refused.statusCode, unknown.statusCode]).toEqual([200, 401, 404])
  })

  it('sandboxes stored files', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    // Written straight into the data folder, so the test depends on how files are served and not
    // on the upload.
    fs.writeFileSync(path.join(h.dataDir, 'files', 'probe.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    const response = await h.app.inject({ method: 'GET', url: '/files/probe.png' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

describe('texts', () => {
  // The doubled backslashes leave the escape in the JSON text, so it is the server's own parser
  // that produces the invalid character. That is also why the payload below is put together as a
  // string.
  it.each([
    ['a lone high surrogate', '"\\ud800x"'],
    ['a lone low surrogate', '"x\\udc00"'],
    ['a NUL', '"a\\u0000b"'],
  ])('refuses %s in a body instead of changing it', async (_name, jsonText) => {
    const { token } = await h.account()
    const body = await h.app.inject({
      method: 'POST',
      url: '/api/BabyInfo/registerOrUpdate',
      headers: { 'kqrh-token': token, 'content-type': 'application/json' },
      payload: `{"mwnc":${jsonText},"xb":"M","xxjd":"XX"}`,
    })
    expect(body.statusCode).toBe(400)
    expect(body.json().msg).toBe('参数错误：内容包含无效字符')
    // An empty list shows that the refused text was not stored in a changed form either.
    expect((await h.call('GET /BabyInfo/getBabyList', undefined, token)).body.data).toEqual([])
  })

  it('refuses a NUL in a query', async () => {
    const { token } = await h.account()
    // The escape %00 decodes to a NUL, so the character arrives by the query instead of the body.
    const query = await h.app.inject({ method: 'GET', url: '/api/BabyInfo/getBabyDetail?id=a%00b', headers: { 'kqrh-token': token } })
    expect(query.statusCode).toBe(400)
    expect(query.json().msg).toBe('参数错误：内容包含无效字符')
  })

  it('keeps well-formed texts, emoji included', async () => {
    const { token } = await h.account()
    // An emoji is a pair of surrogates in UTF-16, so a check that refused every surrogate, and not
    // just lone ones, would fail here.
    const answer = await h.call('POST /BabyInfo/registerOrUpdate', { mwnc: '小明😀', xb: 'M', xxjd: 'XX', nj: 'XX1' }, token)
    expect(answer.status).toBe(200)
  })
})

describe('files at rest', () => {
  it('keeps the data folder, the database and the secret to the server’s own user', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    // The mask drops the file type bits and leaves the permissions.
    const mode = (file: string) => fs.statSync(path.join(h.dataDir, file)).mode & 0o777
    expect(mode('.')).toBe(0o700)
    expect(mode('files')).toBe(0o700)
    expect(mode(SECRET_FILE)).toBe(0o600)
    // Only with SQLite is the database a file in the data folder.
    if (engine === 'sqlite') expect(mode('qiravo.sqlite')).toBe(0o600)
  })

  it('stores SMS codes only as a keyed hash', async () => {
    const phone = h.freshPhone()
    await h.call('POST /loginUser/sendSms', { phoneNum: phone })
    const code = h.sms.lastCode(phone)
    const stored = await h.row<{ code: string }>(sql`SELECT code FROM sms_code WHERE phone = ${phone}`)
    // 64 hex digits are 256 bits, far from the short code that was sent.
    expect(stored?.code).toMatch(/^[0-9a-f]{64}$/)
    expect(stored?.code).not.toContain(code)
    // Signing in with the plain code shows that the server can still match it against the stored
    // hash.
    const answer = await h.call('POST /loginUser/registerOrLogin', { phoneNum: phone, code, defaultPhone: false, fxId: '' })
    expect(answer.status).toBe(200)
  })
})

describe('sign-in abuse', () => {
  // The address can be set per call, so one test can act as many clients.
  const login = (phoneNum: string, password: string, remoteAddress = '127.0.0.1') =>
    h.app.inject({ method: 'POST', url: '/api/loginUser/login', payload: { phoneNum, password }, remoteAddress })

  it('locks password sign-in of an account after 10 wrong passwords, whatever address they come from', async () => {
    const { phone } = await h.account({ password: 'right123' })
    for (let i = 0; i < 10; i++) {
      expect((await login(phone, `wrong${i}aa`, `10.0.0.${i + 1}`)).json().msg).toBe('手机号或密码错误')
    }
    // Even the right password is refused, and from an address not used before, so the lock belongs
    // to the account.
    const locked = await login(phone, 'right123', '10.0.1.1')
    expect(locked.json()).toEqual({ code: 400, msg: '密码错误次数过多，请15分钟后再试', data: null })
    // One millisecond past the 15 minutes. The harness clock is moved, so nothing has to wait.
    h.clock.now += 15 * 60 * 1000 + 1
    expect((await login(phone, 'right123')).statusCode).toBe(200)
  })

  it('lets guesses sent side by side past the limit no more than the limit allows', async () => {
    const { phone } = await h.account({ password: 'right123' })
    // Counts the answers whose password was really compared. A locked account answers with another
    // message, so those tries are left out.
    const checked = (answers: { json: () => { msg: string } }[]) =>
      answers.filter((answer) => answer.json().msg === '手机号或密码错误').length
    // Sent together, so several requests may read the count of wrong tries before any of them has
    // raised it.
    const burst = checked(await Promise.all(Array.from({ length: 20 }, (_, i) => login(phone, `guess${i}xx`))))
    const later: { json: () => { msg: string } }[] = []
    for (let i = 0; i < 12; i++) later.push(await login(phone, `later${i}xx`))
    // How many of the burst are compared is left open, only the sum is fixed. If the burst used 7,
    // the later tries may use 3 more and the other 9 must find the account locked. Twelve later
    // tries are enough to use up the limit even after a burst that used none.
    expect(burst + checked(later)).toBe(10)
    expect((await login(phone, 'right123')).json().msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('signs the oldest sessions out beyond 20', async () => {
    const { phone, token: first } = await h.account({ password: 'right123' })
    // The account already holds the session it was created with, so twenty sign-ins make 21 and
    // push exactly that first one out.
    for (let i = 0; i < 20; i++) {
      // A millisecond between sign-ins gives each session its own time, so which one is the oldest
      // is never in doubt.
      h.clock.now += 1
      expect((await login(phone, 'right123')).statusCode).toBe(200)
    }
    expect((await h.call('GET /index/getUserInfo', undefined, first)).status).toBe(401)
    const sessions = await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM session s JOIN account a ON a.id = s.account_id WHERE a.sjh = ${phone}`)
    expect(sessions?.n).toBe(20)
  })

  it('counts the cap per person: members signing in sign neither the owner nor each other out', async () => {
    const owner = await h.account()
    const members = [newId(), newId()]
    for (const id of members) {
      await h.db.insertInto('family_member').values({ id, account_id: owner.id, family_name: '家人', family_phone: h.freshPhone(), current_child_id: null, created_at: h.clock.now }).execute()
    }
    const firsts: string[] = []
    // Runs 21 rounds, one more than the cap, so each member loses exactly the first session. That
    // makes 42 member sessions on one account, which a cap per account would cut to 20.
    for (let i = 0; i <= 20; i++) {
      for (const id of members) {
        h.clock.now += 1
        const token = await openSession(h.db, owner.id, h.clock.now, id)
        if (i === 0) firsts.push(token)
      }
    }
    const status = async (token: string) => (await h.call('GET /index/getUserInfo', undefined, token)).status
    // The owner's session is older than all of the members' and would be the first to go if they
    // were counted together.
    expect(await status(owner.token)).toBe(200)
    expect(await Promise.all(firsts.map(status))).toEqual([401, 401])
    const perMember = await h.rows<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM session WHERE account_id = ${owner.id} AND member_id IS NOT NULL GROUP BY member_id`,
    )
    // Some database drivers return a count as a string, hence the conversion.
    expect(perMember.map((row) => Number(row.n))).toEqual([20, 20])
  })

  it('checks the code of a registration before anything else, counting the wrong try', async () => {
    const phone = h.freshPhone()
    await h.call('POST /loginUser/sendSms', { phoneNum: phone })
    const code = h.sms.lastCode(phone)
    // Adding one modulo 10000 always gives a different code of four digits: 0041 becomes 0042, and
    // 9999 wraps to 0000 thanks to the padding.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    const answer = await h.call('POST /loginUser/register', { phoneNum: phone, code: wrong, password: 'abc12345', fxId: '' })
    expect(answer.body.msg).toBe('验证码错误')
    expect(await h.row(sql`SELECT wrong_tries FROM sms_code WHERE phone = ${phone}`)).toEqual({ wrong_tries: 1 })
    // One wrong try is counted but does not use the code up, so the right one still registers the
    // phone.
    expect((await h.call('POST /loginUser/register', { phoneNum: phone, code, password: 'abc12345', fxId: '' })).status).toBe(200)
  })
})

describe('SMS limits beyond one phone', () => {
  it('caps the sends of one client address a day, and of all phones a minute', async () => {
    // Limits this low would disturb the other tests, so the server is separate. With no resend
    // delay, only the two limits under test can refuse a send.
    const limited = await startServer({ smsLimits: { perAddressDay: 3, perMinute: 5 }, smsResendSeconds: 0 })
    try {
      const send = (phone: string, remoteAddress: string) =>
        limited.app.inject({ method: 'POST', url: '/api/loginUser/sendSms', payload: { phoneNum: phone }, remoteAddress })
      // Each send uses a new phone, so no limit per phone comes into play. These three fill the
      // day's allowance of the address.
      for (let i = 0; i < 3; i++) expect((await send(limited.freshPhone(), '10.1.1.1')).statusCode).toBe(200)
      const fourth = await send(limited.freshPhone(), '10.1.1.1')
      expect(fourth.json()).toEqual({ code: 429, msg: '今日验证码发送次数已达上限，请明天再试', data: null })
      // These bring the sends of this minute to five. They also show that the refused fourth was
      // not counted: with it, the second of them would already be the sixth.
      for (let i = 0; i < 2; i++) expect((await send(limited.freshPhone(), `10.2.2.${i}`)).statusCode).toBe(200)
      // A new address and a new phone, so only the limit across all phones can refuse this one.
      expect((await send(limited.freshPhone(), '10.3.3.3')).json().msg).toBe('短信发送繁忙，请稍后再试')
      // A second more than a minute, which lets the sends above drop out of the count.
      limited.clock.now += 61_000
      expect((await send(limited.freshPhone(), '10.3.3.3')).statusCode).toBe(200)
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive its test.
      await limited.close()
    }
  })
})

describe('stored pictures', () => {
  it('refuses a 21st child with a clear message', async () => {
    const { id, token } = await h.account()
    // Fills the account to exactly 20, so the request below is the first one over.
    for (let i = 0; i < 20; i++) await h.child(id, { mwnc: `娃${i}` })
    const answer = await h.call('POST /BabyInfo/registerOrUpdate', { mwnc: '再一个', xb: 'M', xxjd: 'XX', nj: 'XX1' }, token)
    expect(answer.body).toEqual({ code: 400, msg: '最多添加20个萌娃', data: null })
  })

  it('removes at start the stored files no record points to, and only old enough ones', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const { id } = await h.account()
    const files = path.join(h.dataDir, 'files')
    fs.mkdirSync(path.join(files, 'avatar/2026'), { recursive: true })
    // Sets the file's time back by the given age, measured on the real clock. The sweep below is
    // given the real time as well and not the harness clock, which other tests move ahead.
    const write = (relative: string, ageMs: number) => {
      fs.writeFileSync(path.join(files, relative), 'x')
      const at = new Date(Date.now() - ageMs)
      fs.utimesSync(path.join(files, relative), at, at)
    }
    // Kept and orphan have the same age and differ only in the record that points to the first.
    // Fresh has no record either and is spared for its age alone.
    write('avatar/2026/kept.png', 2 * 3600_000)
    write('avatar/2026/orphan.png', 2 * 3600_000)
    write('avatar/2026/fresh.png', 0)
    await h.child(id, { tx: 'avatar/2026/kept.png' })
    const { sweepOrphanFiles } = await import('./domain/orphans.ts')
    const removed = await sweepOrphanFiles(h.db, h.files, Date.now())
    // Checks for membership instead of an exact list, because earlier tests leave files in the
    // same folder that may be swept along.
    expect(removed).toContain('avatar/2026/orphan.png')
    expect(removed).not.toContain('avatar/2026/kept.png')
    expect(fs.existsSync(path.join(files, 'avatar/2026/kept.png'))).toBe(true)
    expect(fs.existsSync(path.join(files, 'avatar/2026/fresh.png'))).toBe(true)
  })
})

describe('storage quota', () => {
  it('refuses a post picture past the account’s quota with a clear message, other accounts unaffected', async () => {
    // With 1 MB, one picture of about 0.7 fits and a second would bring the account to about 1.4.
    const small = await startServer({ storageQuotaMb: 1 })
    try {
      const sharp = (await import('sharp')).default
      // noise does not compress: about 0.7 MiB as PNG
      const noise = (await import('node:crypto')).randomBytes(500 * 500 * 3)
      const picture = await sharp(noise, { raw: { width: 500, height: 500, channels: 3 } }).png().toBuffer()
      // Builds the multipart body by hand. Its parts are joined as bytes, since turning the
      // picture into a string would damage it, and the boundary must match the one named in the
      // header.
      const upload = async (token: string) => {
        const boundary = 'quota-boundary'
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
          picture,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
        const response = await small.app.inject({
          method: 'POST',
          url: '/api/file/upload',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'kqrh-token': token },
          payload,
        })
        return response.json() as { code: number; msg: string }
      }
      const first = await small.account()
      expect((await upload(first.token)).code).toBe(200)
      expect(await upload(first.token)).toMatchObject({ code: 400, msg: '存储空间已满（上限1MB），请删除部分动态后再试' })
      // The same picture is accepted for another account, so usage is counted per account and not
      // for the whole server.
      const second = await small.account()
      expect((await upload(second.token)).code).toBe(200)
    } finally {
      await small.close()
    }
  })
})
