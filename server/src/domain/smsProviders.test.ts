/*
 * Runs one set of sign-in scenarios against both SMS providers, then checks which environment
 * settings are accepted. Requests go to a started server whose sender talks to a local double of
 * the provider, and the double's record of received messages supplies the code a user would read
 * on the phone. Server, double and captured output are shared by all scenarios of one provider, so
 * records pile up from test to test. That is why the tests use fresh phones and look at the latest
 * entry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../config.ts'
import { startServer, type Harness } from '../test/harness.ts'
import { aliyunDouble, tencentDouble, type DoubleAccount, type SmsDouble } from '../test/smsDoubles.ts'
import { SMS_SEND_FAILED } from './sms.ts'
import { openSmsSender, type SmsProvider, type SmsSettings } from './smsProviders.ts'

const account: DoubleAccount = {
  keyId: 'LTAI-test-key',
  keySecret: 'test-secret-of-the-key',
  signName: '测试签名',
  templateId: 'SMS_100001',
  sdkAppId: '1400000001',
}

/**
 * The defaults match the account the double is started with; `overrides` is spread last so that a
 * test can break a single value, such as the key.
 */
function settingsFor(provider: SmsProvider, endpoint: string, overrides: Partial<SmsSettings> = {}): SmsSettings {
  return {
    provider,
    accessKeyId: account.keyId,
    accessKeySecret: account.keySecret,
    signName: account.signName,
    templateId: account.templateId,
    templateParam: 'code',
    sdkAppId: account.sdkAppId,
    region: '',
    endpoint,
    timeoutMs: 10_000,
    ...overrides,
  }
}

/**
 * Far below the 10 seconds in the sender's own settings, so with a hanging provider the server's
 * timer fires first and 'timeout' is what gets logged.
 */
const TIMEOUT_MS = 400

// `refusal` is the provider's code expected in the server's log when the double is in its 'refuse'
// mode.
describe.each([
  { provider: 'aliyun' as const, startDouble: aliyunDouble, refusal: 'isv.BUSINESS_LIMIT_CONTROL' },
  { provider: 'tencent' as const, startDouble: tencentDouble, refusal: 'LimitExceeded.PhoneNumberDailyLimit' },
])('SMS through $provider', ({ provider, startDouble, refusal }) => {
  let double: SmsDouble
  let h: Harness
  const logLines: string[] = []
  const printed: unknown[][] = []

  beforeAll(async () => {
    double = await startDouble(account)
    // Logging at trace level into `logLines` lets the leak check see even the most detailed
    // output.
    h = await startServer({
      smsSender: openSmsSender(settingsFor(provider, double.endpoint)),
      smsTimeoutMs: TIMEOUT_MS,
      logger: { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } },
    })
  })

  afterAll(async () => {
    await h.close()
    await double.close()
  })

  // A test that fails halfway would otherwise leave the shared double refusing or hanging for the
  // next one.
  afterEach(() => {
    double.mode = 'accept'
    vi.restoreAllMocks()
  })

  // Silences the console methods and keeps their arguments in `printed`; `restoreAllMocks` puts
  // the real ones back after the test, but `printed` keeps its entries.
  function watchConsole() {
    for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void printed.push(args))
    }
  }

  const send = (phone: string) => h.call('POST /loginUser/sendSms', { phoneNum: phone })
  const signIn = (phone: string, code: string) =>
    h.call<string>('POST /loginUser/registerOrLogin', { phoneNum: phone, defaultPhone: false, code, fxId: '' })
  const leaks = (code: string) => [...logLines, ...printed.map((args) => args.map(String).join(' '))].filter((line) => line.includes(`${code}`))

  it('delivers the code to the phone, the code signs in, and it shows on no console or log', async () => {
    watchConsole()
    const phone = h.freshPhone()
    expect((await send(phone)).body).toEqual({ code: 200, msg: 'success', data: 'success' })
    const delivered = double.received.at(-1)
    expect(delivered?.phone).toBe(phone)
    expect(delivered?.code).toMatch(/^\d{4}$/)
    const answer = await signIn(phone, delivered!.code)
    expect(answer.body.code).toBe(200)
    expect(answer.body.data).toMatch(/\w{16,}/)
    // a log line with the 4 digits would also match a phone or a time, so look for the code in its own field
    expect(leaks(`"code":"${delivered!.code}"`)).toEqual([])
    // The second form is how the console sender ends its line, as in "SMS code for 13800000000:
    // 0427", so this also shows that sender was not used.
    expect(leaks(`: ${delivered!.code}`)).toEqual([])
    expect(double.rejected).toEqual([])
  })

  it.each([
    { mode: 'refuse' as const, logged: refusal },
    { mode: 'hang' as const, logged: 'timeout' },
  ])('a $mode answers a clear refusal, leaves no usable code, and a new send is allowed at once', async ({ mode, logged }) => {
    const phone = h.freshPhone()
    double.mode = mode
    const startedAt = Date.now()
    const failed = await send(phone)
    expect(failed.status).toBe(503)
    expect(failed.body).toEqual({ code: 503, msg: SMS_SEND_FAILED, data: null })
    // The bound is 4 seconds, still under the sender's own 10, so passing means the server's
    // shorter limit ended the wait.
    if (mode === 'hang') expect(Date.now() - startedAt).toBeLessThan(TIMEOUT_MS * 10)
    // The double notes the message even when it refuses or hangs, which gives the test the code
    // that must no longer work.
    const lost = double.received.at(-1)!
    expect(lost.phone).toBe(phone)
    expect(logLines.some((line) => line.includes(logged) && line.includes('SMS send failed'))).toBe(true)
    // This message stands for 'expired', the result when no code is stored for the phone; a code
    // left behind would have signed in.
    expect((await signIn(phone, lost.code)).body.msg).toBe('验证码已失效，请重新获取')

    double.mode = 'accept'
    // Succeeds without any wait only because the failed send was taken back and no longer counts
    // towards the resend interval.
    expect((await send(phone)).status).toBe(200)
    const code = double.received.at(-1)!.code
    expect((await signIn(phone, code)).body.code).toBe(200)
  })

  it('is refused by the service with a wrong key, and the app gets the same clear message', async () => {
    // The sender is fixed when a server starts, so the wrong key needs a server of its own; the
    // double is still the shared one.
    const wrongKey = await startServer({ smsSender: openSmsSender(settingsFor(provider, double.endpoint, { accessKeySecret: 'not-the-secret' })) })
    try {
      const answer = await wrongKey.call('POST /loginUser/sendSms', { phoneNum: wrongKey.freshPhone() })
      expect(answer.body).toEqual({ code: 503, msg: SMS_SEND_FAILED, data: null })
      expect(double.rejected.at(-1)).toMatch(/Signature/)
    } finally {
      // Emptied even on failure, because the delivery test expects this shared list to have no
      // entries.
      double.rejected.length = 0
      await wrongKey.close()
    }
  })
})

describe('SMS settings', () => {
  const keys = {
    SMS_ACCESS_KEY_ID: 'id',
    SMS_ACCESS_KEY_SECRET: 'secret',
    SMS_SIGN_NAME: '签名',
    SMS_TEMPLATE_ID: 'T1',
  }
  // Each row carries either an `error` pattern or the `provider` that must result. The patterns
  // also pin which names are reported: with only the key id set, the three other missing settings
  // are listed.
  it.each([
    { env: { NODE_ENV: 'production' }, error: /SMS_PROVIDER must be set/ },
    { env: { NODE_ENV: 'production', SMS_PROVIDER: 'console', PAYOUT_PROVIDER: 'dev' }, provider: 'console' },
    { env: {}, provider: 'console' },
    { env: { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id' }, error: /SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID/ },
    { env: { SMS_PROVIDER: 'tencent', ...keys }, error: /SMS_SDK_APP_ID/ },
    { env: { SMS_PROVIDER: 'aliyun', ...keys, NODE_ENV: 'production', PAYOUT_PROVIDER: 'dev' }, provider: 'aliyun' },
    { env: { SMS_PROVIDER: 'sms-gateway' }, error: /SMS_PROVIDER must be one of/ },
    { env: { SMS_PROVIDER: 'aliyun', ...keys, SMS_ENDPOINT: 'http://127.0.0.1:9000/path' }, error: /SMS_ENDPOINT/ },
  ])('$env', ({ env, error, provider }) => {
    // `readSettings` is wrapped in a function so that `expect` can catch what it throws.
    if (error) expect(() => readSettings(env)).toThrow(error)
    else expect(readSettings(env).sms.provider).toBe(provider)
  })
})
