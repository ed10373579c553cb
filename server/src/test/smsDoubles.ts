// Local stand-ins for the SMS providers' HTTP services: each checks a request as the real service does
// (signature, parameters) and answers in its form.
import { createHash, createHmac, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Applied after a request has passed its checks and read afresh each time, so a test can switch it
 * while the double runs.
 */
export type DoubleMode = 'accept' | 'refuse' | 'hang'

/**
 * The phone is the bare 11-digit number for both providers, without a country prefix.
 */
export interface Delivery {
  phone: string
  code: string
}

/**
 * Shared by the test and the request handler: the test sets `mode` and reads the two lists, which
 * the handler appends to.
 */
export interface SmsDouble {
  endpoint: string
  mode: DoubleMode
  /** messages the double took or refused, with valid requests only */
  received: Delivery[]
  /** why the double turned down requests that a real service would turn down */
  rejected: string[]
  close(): Promise<void>
}

/**
 * What the server under test must be configured with; a request that disagrees is turned down.
 * Only the Tencent double checks `sdkAppId`.
 */
export interface DoubleAccount {
  keyId: string
  keySecret: string
  signName: string
  templateId: string
  sdkAppId: string
}

/**
 * Gets the whole body as text and returns either an answer to send as JSON or 'hang', which leaves
 * the caller waiting.
 */
type Handler = (request: http.IncomingMessage, body: string) => { status: number; answer: unknown } | 'hang'

/**
 * The double is created before its handler, which needs it to record messages. Its endpoint stays
 * empty until the server listens, so callers get it only after that.
 */
async function serve(handler: (double: SmsDouble) => Handler): Promise<SmsDouble> {
  const hanging = new Set<http.ServerResponse>()
  const double: SmsDouble = {
    endpoint: '',
    mode: 'accept',
    received: [],
    rejected: [],
    close: async () => {
      // Responses held open by 'hang' would keep `server.close` from finishing, so they are
      // destroyed first.
      for (const response of hanging) response.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
  // Runs once per double; the function it returns runs once per request.
  const handle = handler(double)
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // Waits for the complete body, because the handlers verify signatures over its content.
      const outcome = handle(request, Buffer.concat(chunks).toString('utf8'))
      if (outcome === 'hang') {
        hanging.add(response)
        return
      }
      response.writeHead(outcome.status, { 'content-type': 'application/json' })
      response.end(JSON.stringify(outcome.answer))
    })
  })
  // Port 0 lets the system choose a free one, so several doubles can run side by side. The address
  // can be read only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  double.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return double
}

/** RFC 3986 encoding, as Alibaba's RPC signature wants it. */
function rpcEncode(text: string): string {
  // `encodeURIComponent` leaves these five characters alone, but the signature needs them escaped:
  // 'a b*' becomes 'a%20b%2A'.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const FIFTEEN_MINUTES = 15 * 60 * 1000

/** Alibaba Cloud SMS: RPC style, every parameter in the query (or a form body), HMAC-SHA1 signed. */
export function aliyunDouble(account: DoubleAccount): Promise<SmsDouble> {
  // Lives outside the handler so that a nonce is remembered across requests to the same double.
  const nonces = new Set<string>()
  return serve((double) => (request, body) => {
    const url = new URL(request.url ?? '/', 'http://double')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    if ((request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      // Form fields join the query parameters and win on a shared name. The signature below covers
      // the merged set.
      Object.assign(params, Object.fromEntries(new URLSearchParams(body)))
    }
    const refuse = (status: number, code: string) => {
      double.rejected.push(code)
      return { status, answer: { Code: code, Message: code, RequestId: randomUUID() } }
    }
    if (request.method !== 'POST' || url.pathname !== '/') return refuse(404, 'InvalidAction.NotFound')
    if (params.Action !== 'SendSms' || params.Version !== '2017-05-25') return refuse(404, 'InvalidAction.NotFound')
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0') return refuse(400, 'InvalidSignatureMethod')
    if (params.AccessKeyId !== account.keyId) return refuse(404, 'InvalidAccessKeyId.NotFound')
    const at = Date.parse(params.Timestamp ?? '')
    // The comparison is negated so that an unreadable time is refused: it parses to NaN, and no
    // comparison with NaN holds.
    if (!/Z$/.test(params.Timestamp ?? '') || !(Math.abs(Date.now() - at) < FIFTEEN_MINUTES)) return refuse(400, 'InvalidTimeStamp.Expired')
    if (!params.SignatureNonce || nonces.has(params.SignatureNonce)) return refuse(400, 'SignatureNonceUsed')
    // The signature can't cover itself, so it is taken out. The rest is sorted by name, because
    // both sides must build the same text.
    const { Signature: signature, ...signed } = params
    const canonical = Object.keys(signed)
      .sort()
      .map((key) => `${rpcEncode(key)}=${rpcEncode(signed[key])}`)
      .join('&')
    // The ampersand after the secret is part of the key. The canonical string is encoded a second
    // time here, so 'A=1' enters the signed text as 'A%3D1'.
    const expected = createHmac('sha1', `${account.keySecret}&`)
      .update(`POST&${rpcEncode('/')}&${rpcEncode(canonical)}`)
      .digest('base64')
    if (signature !== expected) return refuse(400, 'SignatureDoesNotMatch')
    // Stored only once the signature matches, so a badly signed request doesn't use up its nonce.
    nonces.add(params.SignatureNonce)
    // From here on refusals come with HTTP 200, so a client must read `Code` and can't go by the
    // status.
    if (!/^1\d{10}$/.test(params.PhoneNumbers ?? '')) return refuse(200, 'isv.MOBILE_NUMBER_ILLEGAL')
    if (params.SignName !== account.signName) return refuse(200, 'isv.SMS_SIGNATURE_ILLEGAL')
    if (params.TemplateCode !== account.templateId) return refuse(200, 'isv.SMS_TEMPLATE_ILLEGAL')
    let templateParam: unknown
    try {
      // A missing parameter becomes an empty string, which doesn't parse and so ends in the same
      // refusal as broken JSON.
      templateParam = JSON.parse(params.TemplateParam ?? '')
    } catch {
      return refuse(200, 'isv.INVALID_JSON_PARAM')
    }
    const code = (templateParam as { code?: unknown }).code
    // The code must be a string: {"code":"1234"} passes and {"code":1234} is refused.
    if (typeof code !== 'string') return refuse(200, 'isv.TEMPLATE_MISSING_PARAMETERS')
    // Recorded before the mode is applied, so a test can see that the request arrived even when
    // the answer is a refusal or never comes.
    double.received.push({ phone: params.PhoneNumbers, code })
    if (double.mode === 'hang') return 'hang'
    if (double.mode === 'refuse') return refuse(200, 'isv.BUSINESS_LIMIT_CONTROL')
    return { status: 200, answer: { Code: 'OK', Message: 'OK', BizId: randomUUID(), RequestId: randomUUID() } }
  })
}

/**
 * The request reaches a local port but must still carry this Host header, as the host is part of
 * what is signed.
 */
const TENCENT_HOST = 'sms.tencentcloudapi.com'
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** Tencent Cloud SMS (API 2021-01-11): a JSON POST signed with TC3-HMAC-SHA256. */
export function tencentDouble(account: DoubleAccount): Promise<SmsDouble> {
  return serve((double) => (request, body) => {
    const requestId = randomUUID()
    // Errors come with HTTP 200 and sit under `Response.Error`, so the client has to look inside
    // the body.
    const error = (code: string) => {
      double.rejected.push(code)
      return { status: 200, answer: { Response: { Error: { Code: code, Message: code }, RequestId: requestId } } }
    }
    // Node lowercases header names, so lookups use lowercase. A missing header reads as an empty
    // string.
    const header = (name: string) => String(request.headers[name] ?? '')
    if (request.method !== 'POST' || request.url !== '/') return error('InvalidParameter')
    if (header('x-tc-action') !== 'SendSms') return error('InvalidAction')
    if (header('x-tc-version') !== '2021-01-11') return error('NoSuchVersion')
    if (!header('x-tc-region')) return error('MissingParameter')
    const host = header('host')
    if (host !== TENCENT_HOST) return error('AuthFailure.SignatureFailure')
    const timestamp = Number(header('x-tc-timestamp'))
    // In seconds, unlike `Date.now()`. A missing header counts as 0 and text as NaN; both fail
    // this test.
    if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return error('AuthFailure.SignatureExpire')
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      header('authorization'),
    )
    if (!auth) return error('AuthFailure.InvalidAuthorization')
    const [, keyId, date, service, signedHeaders, signature] = auth
    if (keyId !== account.keyId) return error('AuthFailure.SecretIdNotFound')
    // The date in the credential must be the UTC day of the timestamp: 86400 calls for 1970-01-02.
    // A client using its local date would fail around midnight.
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) return error('AuthFailure.SignatureFailure')
    const names = signedHeaders.split(';')
    if (!names.includes('content-type') || !names.includes('host')) return error('AuthFailure.SignatureFailure')
    // Headers are taken in the order the client listed them, each ending in a newline. Joining the
    // parts with newlines then leaves the blank line the format needs after them.
    const canonicalHeaders = names.map((name) => `${name}:${header(name).trim().toLowerCase()}\n`).join('')
    // The empty third part is the query string, which a POST doesn't use.
    const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonicalRequest)].join('\n')
    // Each HMAC result is the key for the next, from secret to date to service to the fixed
    // ending. Any other order gives a different key.
    const key = hmac(hmac(hmac(`TC3${account.keySecret}`, date), service), 'tc3_request')
    if (hmac(key, toSign).toString('hex') !== signature) return error('AuthFailure.SignatureFailure')
    if (!header('content-type').startsWith('application/json')) return error('InvalidParameter')
    let input: Record<string, unknown>
    try {
      input = JSON.parse(body) as Record<string, unknown>
    } catch {
      return error('InvalidParameter')
    }
    const phones = input.PhoneNumberSet
    const params = input.TemplateParamSet
    // Exactly one mainland number, with or without a space after the prefix: '+8613800000001' and
    // '+86 13800000001' both pass.
    if (!Array.isArray(phones) || phones.length !== 1 || !/^\+86 ?1\d{10}$/.test(String(phones[0]))) {
      return error('InvalidParameterValue.IncorrectPhoneNumber')
    }
    if (input.SmsSdkAppId !== account.sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist')
    if (input.SignName !== account.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved')
    if (input.TemplateId !== account.templateId) return error('FailedOperation.TemplateIncorrectOrUnapproved')
    if (!Array.isArray(params) || params.length !== 1 || typeof params[0] !== 'string') {
      return error('InvalidParameterValue.TemplateParameterFormatError')
    }
    const phone = String(phones[0]).replace(/^\+86 ?/, '')
    double.received.push({ phone, code: params[0] })
    if (double.mode === 'hang') return 'hang'
    // In 'refuse' mode the request itself succeeds and the failure sits in the entry for the
    // number, so a client must check that code as well as `Response.Error`.
    const status =
      double.mode === 'refuse'
        ? { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'the number has reached its daily limit' }
        : { Code: 'Ok', Message: 'send success' }
    return {
      status: 200,
      answer: {
        Response: {
          SendStatusSet: [{ SerialNo: randomUUID(), PhoneNumber: phones[0], Fee: 1, SessionContext: '', IsoCode: 'CN', ...status }],
          RequestId: requestId,
        },
      },
    }
  })
}
