/*
 * Drives SMS login, password login, registration, recovery and sessions over HTTP, then checks the
 * account and session rows behind the answers. One server serves the file, except for the rate
 * limit tests, which start their own with a low limit. Time is a number in the harness: each test
 * begins at START and moves the clock by hand past the gap between sends, the life of a code or
 * the life of a session. The database keeps its rows from test to test, so the tests stay apart by
 * using numbers that no earlier one has used.
 */
import { buildServer } from '../app.ts'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { SMS_LIMITS } from '../domain/sms.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// The clock jumps back here while stored rows keep their later times. A number reused from an
// earlier test could then meet a send or a code from its own future.
beforeEach(() => {
  h.clock.now = START
})

const MINUTE = 60_000

/**
 * The code is filled in just for a 200, so that a refused send does not hand the caller an older
 * code by mistake.
 */
async function sendCode(phone: string) {
  const answer = await h.call('POST /loginUser/sendSms', { phoneNum: phone })
  return { ...answer, code: answer.status === 200 ? h.sms.lastCode(phone) : undefined }
}

/**
 * An empty fxId stands for a sign-up without a referrer.
 */
function smsLogin(phone: string, code: string, fxId = '') {
  return h.call<string>('POST /loginUser/registerOrLogin', { phoneNum: phone, defaultPhone: false, code, fxId })
}

/**
 * Reads the table directly and gives undefined when there is no account, which the refusal tests
 * use to show that nothing was created.
 */
function accountRow(phone: string) {
  return h.row<{ id: string; nc: string; tx: string; fx_id: string; password_hash: string | null }>(
    sql`SELECT * FROM account WHERE sjh = ${phone}`,
  )
}

/**
 * Adds one, wraps at 10000 and pads back to four digits, so the result is well formed but differs
 * from the code: "0041" gives "0042" and "9999" gives "0000".
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0')
}

describe('sending SMS codes', () => {
  it('sends a 4-digit code and answers "success"', async () => {
    const phone = h.freshPhone()
    const answer = await sendCode(phone)
    expect(answer.body).toEqual({ code: 200, msg: 'success', data: 'success' })
    expect(answer.code).toMatch(/^\d{4}$/)
  })

  it('allows one send per phone per 60 seconds', async () => {
    const phone = h.freshPhone()
    await sendCode(phone)
    h.clock.now += 59_000
    const early = await sendCode(phone)
    expect(early.status).toBe(429)
    expect(early.body).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' })
    // Another number is served at the same moment, so the wait belongs to the phone and not to the
    // server as a whole.
    expect((await sendCode(h.freshPhone())).status).toBe(200)
    // This makes exactly 60,000 ms since the first send, which is enough. The refused try at 59
    // seconds has not started the wait again.
    h.clock.now += 1_000
    expect((await sendCode(phone)).status).toBe(200)
  })

  it('allows 10 sends a day and more on the next day', async () => {
    const phone = h.freshPhone()
    for (let send = 0; send < SMS_LIMITS.perDay; send += 1) {
      expect((await sendCode(phone)).status).toBe(200)
      // A minute between sends satisfies the 60-second rule, so the refusal after the loop can
      // come from the daily count alone.
      h.clock.now += MINUTE
    }
    const refused = await sendCode(phone)
    expect(refused.status).toBe(429)
    expect(refused.body.code).toBe(429)
    // START is noon in Shanghai: half a day later it is the next day there.
    h.clock.now = START + 12 * 60 * MINUTE
    // Just 12 hours have passed since the first send, so the count follows the calendar day in
    // Shanghai and not a rolling 24 hours.
    expect((await sendCode(phone)).status).toBe(200)
  })

  // The prefixes +86 and 0086 are cut off before the message goes out. The last number passes with
  // 0 as its second digit, so the SMS pattern asks little beyond a leading 1 and the length.
  it.each([
    ['+8613912345678', '13912345678'],
    ['008613912345679', '13912345679'],
    ['10012345678', '10012345678'],
  ])('takes %s and sends to %s', async (given, delivered) => {
    expect((await h.call('POST /loginUser/sendSms', { phoneNum: given })).status).toBe(200)
    expect(h.sms.sent.at(-1)?.phone).toBe(delivered)
  })

  // In order: ten digits, twelve digits, a wrong first digit, nothing at all, and a foreign
  // prefix. The last would turn into the well-formed 13912345678 if the plus and the space were
  // simply dropped.
  it.each(['1391234567', '139123456789', '23912345678', '', '+1 3912345678'])('refuses the number "%s"', async (phoneNum) => {
    const before = h.sms.sent.length
    const answer = await h.call('POST /loginUser/sendSms', { phoneNum })
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe('参数错误：手机号格式不正确')
    // An unchanged count shows that the refusal came before the SMS sender was reached.
    expect(h.sms.sent.length).toBe(before)
  })
})

describe('SMS login', () => {
  it('creates an account for a new number, keeping the referrer, and signs it in', async () => {
    const phone = h.freshPhone()
    const { code } = await sendCode(phone)
    const answer = await smsLogin(phone, code!, 'partner-7')
    expect(answer.status).toBe(200)
    // 43 characters is what 32 bytes take in URL-safe base64 without padding.
    expect(answer.body.data).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The nickname ends in the last four digits of the number. The password hash stays null until
    // the account registers or is otherwise given a password.
    expect(await accountRow(phone)).toMatchObject({ nc: `用户${phone.slice(-4)}`, tx: '', fx_id: 'partner-7', password_hash: null })

    const info = await h.call<{ userInfo: { sjh: string } }>('GET /index/getUserInfo', undefined, answer.body.data)
    expect(info.body.data.userInfo.sjh).toBe(phone)
  })

  it('signs an existing account in without changing its referrer', async () => {
    const phone = h.freshPhone()
    await smsLogin(phone, (await sendCode(phone)).code!, 'first')
    // Without this minute the second send would be refused, and there would be no code to sign in
    // with.
    h.clock.now += MINUTE
    const again = await smsLogin(phone, (await sendCode(phone)).code!, 'second')
    expect(again.status).toBe(200)
    expect((await accountRow(phone))?.fx_id).toBe('first')
    // Counting the rows shows that the second login found the account and did not add another.
    expect(await h.row(sql`SELECT COUNT(*) AS n FROM account WHERE sjh = ${phone}`)).toEqual({ n: 1 })
  })

  it('refuses a wrong code and creates nothing', async () => {
    const phone = h.freshPhone()
    const { code } = await sendCode(phone)
    const answer = await smsLogin(phone, wrongCode(code!))
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe('验证码错误')
    expect(await accountRow(phone)).toBeUndefined()
  })

  it('refuses a number that was sent no code', async () => {
    const answer = await smsLogin(h.freshPhone(), '1234')
    // A number that was never sent a code gets the same text as one whose code was used or has
    // expired.
    expect(answer.body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('takes a code once only', async () => {
    const phone = h.freshPhone()
    const { code } = await sendCode(phone)
    expect((await smsLogin(phone, code!)).status).toBe(200)
    expect((await smsLogin(phone, code!)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('takes a code until 5 minutes after the send, and not after', async () => {
    const phone = h.freshPhone()
    const { code } = await sendCode(phone)
    // The last millisecond at which the code still counts: with five minutes, an age of 299,999 ms
    // passes and 300,000 ms, tried below, does not.
    h.clock.now += SMS_LIMITS.validMs - 1
    expect((await smsLogin(phone, code!)).status).toBe(200)

    h.clock.now += MINUTE
    const late = await sendCode(phone)
    h.clock.now += SMS_LIMITS.validMs
    expect((await smsLogin(phone, late.code!)).body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('voids a code after 5 wrong tries', async () => {
    const phone = h.freshPhone()
    const { code } = await sendCode(phone)
    // One wrong try fewer than the limit must leave the code usable, as the login after the loop
    // shows.
    for (let attempt = 0; attempt < SMS_LIMITS.wrongTries - 1; attempt += 1) {
      expect((await smsLogin(phone, wrongCode(code!))).body.msg).toBe('验证码错误')
    }
    expect((await smsLogin(phone, code!)).status).toBe(200)

    h.clock.now += MINUTE
    const next = await sendCode(phone)
    // The new code gets its full number of tries, whatever was used up on the one before. The try
    // that reaches the limit still answers "wrong code"; the void shows at the next one, where
    // even the right code is refused.
    for (let attempt = 0; attempt < SMS_LIMITS.wrongTries; attempt += 1) {
      expect((await smsLogin(phone, wrongCode(next.code!))).body.msg).toBe('验证码错误')
    }
    expect((await smsLogin(phone, next.code!)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('a new code replaces the old one', async () => {
    const phone = h.freshPhone()
    const first = await sendCode(phone)
    h.clock.now += MINUTE
    const second = await sendCode(phone)
    // With 10,000 possible codes two sends can draw the same one, and the old code would then be
    // right. When they differ, this counts as one wrong try against the second code, which still
    // works afterwards.
    if (first.code !== second.code) expect((await smsLogin(phone, first.code!)).body.msg).toBe('验证码错误')
    expect((await smsLogin(phone, second.code!)).status).toBe(200)
  })
})

describe('password login', () => {
  it('signs in with the right password', async () => {
    const { phone } = await h.account({ password: 'abc12345' })
    const answer = await h.call<string>('POST /loginUser/login', { phoneNum: phone, password: 'abc12345' })
    expect(answer.status).toBe(200)
    // Using the token on an endpoint that needs a session shows that the login really opened one.
    expect((await h.call('GET /BabyInfo/getBabyList', undefined, answer.body.data)).status).toBe(200)
  })

  it.each([
    ['a wrong password', 'abc12345', 'abc12346'],
    ['no password', 'abc12345', undefined],
    ['an empty password', 'abc12345', ''],
    ['an account made by SMS', undefined, 'abc12345'],
  ])('refuses %s with the same text as an unknown number', async (_case, stored, given) => {
    const { phone } = await h.account({ password: stored })
    // An undefined password leaves the field out of the request, which is a different case from
    // sending it empty. All four cases must read like an unknown number, so that the answer does
    // not tell which numbers have accounts.
    const answer = await h.call('POST /loginUser/login', { phoneNum: phone, ...(given === undefined ? {} : { password: given }) })
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBe('手机号或密码错误')
  })

  it('refuses an unknown number', async () => {
    const answer = await h.call('POST /loginUser/login', { phoneNum: h.freshPhone(), password: 'abc12345' })
    expect(answer.body).toEqual({ code: 400, msg: '手机号或密码错误', data: null })
  })

  it('stores only a salted scrypt hash', async () => {
    const first = await h.account({ password: 'abc12345' })
    const second = await h.account({ password: 'abc12345' })
    const hashes = await Promise.all([first.phone, second.phone].map(async (phone) => (await accountRow(phone))!.password_hash!))
    expect(hashes[0]).toMatch(/^scrypt\$/)
    expect(hashes[0]).not.toContain('abc12345')
    // Equal passwords give different hashes because each account has its own salt.
    expect(hashes[0]).not.toBe(hashes[1])
  })
})

describe('logout', () => {
  it('revokes only the token it was sent with', async () => {
    const { phone, token } = await h.account({ password: 'abc12345' })
    // Logging in again opens a second session on the same account. The logout below must end the
    // first and leave this one working.
    const other = (await h.call<string>('POST /loginUser/login', { phoneNum: phone, password: 'abc12345' })).body.data
    expect((await h.call('POST /loginUser/logout', undefined, token)).body).toEqual({ code: 200, msg: 'success', data: null })
    expect((await h.call('GET /index/getUserInfo', undefined, token)).status).toBe(401)
    expect((await h.call('GET /index/getUserInfo', undefined, other)).status).toBe(200)
  })
})

describe('registration', () => {
  // The code is requested for the bare 11 digits while the registration sends the number as given:
  // "+8613700000001" gets its code under "13700000001". The route has to normalise the number, or
  // it would not find that code.
  async function registerWith(phoneNum: string, password: string, fxId = '') {
    const phone = phoneNum.slice(-11)
    // Leaves room for callers that have already sent a code to this number, as the test with an
    // SMS-made account does.
    h.clock.now += MINUTE
    const { code } = await sendCode(phone)
    return h.call('POST /loginUser/register', { phoneNum, code, password, fxId })
  }

  it('creates an account with a password, keeping the referrer', async () => {
    const phone = h.freshPhone()
    const answer = await registerWith(phone, 'abc12345', 'ref-1')
    expect(answer.body).toEqual({ code: 200, msg: 'success', data: null })
    expect(await accountRow(phone)).toMatchObject({ fx_id: 'ref-1', nc: `用户${phone.slice(-4)}` })
    expect((await h.call('POST /loginUser/login', { phoneNum: phone, password: 'abc12345' })).status).toBe(200)
  })

  it('takes a number written with +86 and keeps the 11 digits', async () => {
    const answer = await registerWith('+8613700000001', 'abc12345')
    expect(answer.status).toBe(200)
    expect(await accountRow('13700000001')).toBeDefined()
  })

  it('gives an SMS-made account its password and keeps its referrer', async () => {
    const phone = h.freshPhone()
    await smsLogin(phone, (await sendCode(phone)).code!, 'original')
    // An account without a password can still register: it gains the password, and the later
    // referrer is ignored.
    expect((await registerWith(phone, 'abc12345', 'later')).status).toBe(200)
    expect((await accountRow(phone))?.fx_id).toBe('original')
    expect((await h.call('POST /loginUser/login', { phoneNum: phone, password: 'abc12345' })).status).toBe(200)
  })

  it('refuses a number that already has a password, keeping the code for a login', async () => {
    const { phone } = await h.account({ password: 'abc12345' })
    h.clock.now += MINUTE
    const { code } = await sendCode(phone)
    const answer = await h.call('POST /loginUser/register', { phoneNum: phone, code, password: 'xyz98765', fxId: '' })
    expect(answer.body).toEqual({ code: 400, msg: '该手机号已注册', data: null })
    expect((await h.call('POST /loginUser/login', { phoneNum: phone, password: 'abc12345' })).status).toBe(200)
    // The refusal has to come before the code is used up, otherwise this login with the same code
    // would fail.
    expect((await smsLogin(phone, code!)).status).toBe(200)
  })

  // In order: no letter, no digit, 7 characters, 17 characters, an underscore, and characters
  // outside the Latin alphabet. The number and the code are valid each time, so the password is
  // the one thing to refuse.
  it.each(['12345678', 'abcdefgh', 'abc1234', 'abc1234567890defg', 'abc_12345', '密码abc12345'])(
    'refuses the password "%s"',
    async (password) => {
      const phone = h.freshPhone()
      const answer = await registerWith(phone, password)
      expect(answer.body).toMatchObject({ code: 400, msg: '必须包含数字和字母且字数在8~16位之间' })
      expect(await accountRow(phone)).toBeUndefined()
    },
  )

  // Both ends of the range are covered, with 8 characters in the first two and 16 in the last.
  it.each(['abc12345', '1a2b3c4d', 'ABCDEFGH1234567z'])('accepts the password "%s"', async (password) => {
    expect((await registerWith(h.freshPhone(), password)).status).toBe(200)
  })

  // The last case puts another country's prefix before the well-formed 13812345678, so matching
  // just the end of the number would let it through. The made-up code does not matter, because the
  // number is checked first.
  it.each(['12012345678', '13812345', '+85213812345678'])('refuses the number %s', async (phoneNum) => {
    const answer = await h.call('POST /loginUser/register', { phoneNum, code: '1234', password: 'abc12345', fxId: '' })
    expect(answer.body).toMatchObject({ code: 400, msg: '参数错误：手机号格式不正确' })
  })

  it('refuses a wrong code', async () => {
    const phone = h.freshPhone()
    const { code } = await sendCode(phone)
    const answer = await h.call('POST /loginUser/register', { phoneNum: phone, code: wrongCode(code!), password: 'abc12345', fxId: '' })
    expect(answer.body.msg).toBe('验证码错误')
    expect(await accountRow(phone)).toBeUndefined()
  })
})

describe('password recovery', () => {
  it('sets the new password and signs every device out', async () => {
    const { phone, token } = await h.account({ password: 'abc12345' })
    h.clock.now += MINUTE
    const { code } = await sendCode(phone)
    const answer = await h.call('POST /loginUser/findPassword', { phoneNum: phone, code, password: 'new12345' })
    expect(answer.body).toEqual({ code: 200, msg: 'success', data: null })
    // The session opened before the reset must be gone too, or a device signed in with the old
    // password would stay signed in.
    expect((await h.call('GET /index/getUserInfo', undefined, token)).status).toBe(401)
    expect((await h.call('POST /loginUser/login', { phoneNum: phone, password: 'abc12345' })).status).toBe(400)
    expect((await h.call('POST /loginUser/login', { phoneNum: phone, password: 'new12345' })).status).toBe(200)
  })

  it('refuses a number without an account', async () => {
    const phone = h.freshPhone()
    const { code } = await sendCode(phone)
    const answer = await h.call('POST /loginUser/findPassword', { phoneNum: phone, code, password: 'new12345' })
    expect(answer.body).toEqual({ code: 400, msg: '该手机号未注册', data: null })
    // Unlike the SMS login, recovery does not create an account for a number it does not know.
    expect(await accountRow(phone)).toBeUndefined()
  })

  it('refuses a wrong code and keeps the old password', async () => {
    const { phone } = await h.account({ password: 'abc12345' })
    const { code } = await sendCode(phone)
    const answer = await h.call('POST /loginUser/findPassword', { phoneNum: phone, code: wrongCode(code!), password: 'new12345' })
    expect(answer.body.msg).toBe('验证码错误')
    expect((await h.call('POST /loginUser/login', { phoneNum: phone, password: 'abc12345' })).status).toBe(200)
  })

  it('checks the password rule', async () => {
    const { phone } = await h.account({ password: 'abc12345' })
    const { code } = await sendCode(phone)
    // The code is right and the password has digits only, so the answer can come from nothing but
    // the password rule.
    const answer = await h.call('POST /loginUser/findPassword', { phoneNum: phone, code, password: '12345678' })
    expect(answer.body.msg).toBe('必须包含数字和字母且字数在8~16位之间')
  })
})

describe('sessions', () => {
  it('expire after 30 days', async () => {
    const { token } = await h.account()
    // Stops one millisecond short of 30 days. The session ends at exactly 30 days, and the
    // successful call in between does not prolong it.
    h.clock.now += 30 * 24 * 60 * MINUTE - 1
    expect((await h.call('GET /index/getUserInfo', undefined, token)).status).toBe(200)
    h.clock.now += 1
    expect((await h.call('GET /index/getUserInfo', undefined, token)).body).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('are stored as SHA-256 digests only', async () => {
    const phone = h.freshPhone()
    const token = (await smsLogin(phone, (await sendCode(phone)).code!)).body.data
    const rows = await h.rows(sql`SELECT s.token_hash FROM session s JOIN account a ON a.id = s.account_id WHERE a.sjh = ${phone}`)
    const { createHash } = await import('node:crypto')
    // Expecting the full list also shows that the login opened one session and no more. What is
    // stored is the digest, from which the token cannot be read back.
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }])
  })
})

describe('sign-in rate limit', () => {
  it('answers 429 in the envelope past the limit', async () => {
    // Needs a server of its own, since the tests above make far more sign-in calls than three.
    const limited = await startServer({ signInLimit: { max: 3, timeWindow: 60_000 } })
    try {
      const statuses = []
      for (let attempt = 0; attempt < 4; attempt += 1) {
        statuses.push((await limited.call('POST /loginUser/login', { phoneNum: '13800000000', password: 'x' })).status)
      }
      // The wrong password answers 400, so failed tries count too: three are let through and the
      // fourth is stopped.
      expect(statuses).toEqual([400, 400, 400, 429])
      // Registration is under the same limit but still reaches its input check, so each endpoint
      // has its own count.
      const refused = await limited.call('POST /loginUser/register', {})
      expect(refused.status).toBe(400)
      const again = await limited.call('POST /loginUser/login', { phoneNum: '13800000000', password: 'x' })
      expect(again.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    } finally {
      await limited.close()
    }
  })

  it('is one count for two server processes on one database, and a new window allows again', async () => {
    const signInLimit = { max: 4, timeWindow: 60_000 }
    const first = await startServer({ signInLimit })
    // a second server with its own connections to the same database, as a second process behind a balancer has
    const second = await buildServer({ dataDir: first.dataDir, database: first.database, now: () => first.clock.now, signInLimit })
    try {
      const login = (server: typeof first.app) =>
        server.inject({ method: 'POST', url: '/api/loginUser/login', payload: { phoneNum: '13800000000', password: 'x' } })
      const statuses = []
      // Each server sees just three requests, fewer than the limit of four. The fifth is still
      // refused, which shows that both add to one count.
      for (const server of [first.app, second, first.app, second, first.app, second]) statuses.push((await login(server)).statusCode)
      expect(statuses).toEqual([400, 400, 400, 400, 429, 429])
      // Moves both servers at once, because the second reads the first one's clock.
      first.clock.now += signInLimit.timeWindow
      expect([(await login(second)).statusCode, (await login(first.app)).statusCode]).toEqual([400, 400])
      // requests arriving together at both are each counted once
      first.clock.now += signInLimit.timeWindow
      // Eight requests arrive together, four at each server, on a fresh window. Exactly four may
      // pass; if reading and raising the count were separate steps, two requests could see the
      // same number and more would slip through.
      const burst = await Promise.all([first.app, second, first.app, second, first.app, second, first.app, second].map(login))
      expect(burst.filter((answer) => answer.statusCode === 400)).toHaveLength(signInLimit.max)
    } finally {
      // The second server works on the first one's database, so it closes before its owner does.
      await second.close()
      await first.close()
    }
    // two servers start and migrate here, which a busy machine takes its time over
  }, 20_000)
})
