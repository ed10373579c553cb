// A local stand-in for WeChat Pay's transfer API and WeChat's web authorisation, on 127.0.0.1. It checks what the
// real services check — the merchant's request signature, the bill's fields, one payment per out-number — and
// signs its answers with a key of its own, which the test hands to the server as WeChat Pay's public key.
import { generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PayoutSettings } from '../domain/payoutProviders.ts'

/**
 * Both sides use these values: `settings` hands them to the server, and the checks below compare
 * requests with them.
 */
export const DOUBLE_MCH_ID = '1900000109'
export const DOUBLE_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const DOUBLE_PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000001092024'
export const DOUBLE_APP_ID = 'wx0000000000000001'
const APP_SECRET = 'double-secret'

/**
 * Stored under `out_bill_no`, the caller's own number. The lookup by that number returns this
 * object as it stands, so a change of state shows at once.
 */
export interface Bill {
  out_bill_no: string
  transfer_bill_no: string
  openid: string
  transfer_amount: number
  state: string
  fail_reason?: string
}

/** How the next transfer request is answered; the bill is made in every case. */
export type NextAnswer = 'SUCCESS' | 'FAIL' | 'WAIT_USER_CONFIRM' | 'http-500' | 'late' | 'forged'

const pem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString()

export async function startWechatDouble() {
  // Three key pairs with separate roles: the merchant's signs requests, the platform's signs
  // answers, and the third belongs to neither, for signatures that must not hold.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const intruder = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const bills = new Map<string, Bill>()
  const codes = new Map<string, string>()
  // Holds each request with a readable body, including those turned down later, so a test can
  // count retries.
  const requests: { method: string; path: string; body: unknown }[] = []
  // `always`, when set, answers every transfer so (for trying the server by hand)
  const state = { next: 'SUCCESS' as NextAnswer, always: undefined as NextAnswer | undefined, failReason: 'REAL_NAME_CHECK_FAIL', lateMs: 1000 }
  // Counts bills that reached SUCCESS, not requests, so a test can show that a retry didn't pay
  // twice.
  let payments = 0

  // Serialises once and signs exactly the text it sends, since a second serialising could differ.
  // Another signer changes only the signature; the headers still name the usual key.
  function answer(res: http.ServerResponse, status: number, body: unknown, signer: KeyObject = platform.privateKey) {
    const text = JSON.stringify(body)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${text}\n`), signer).toString('base64')
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
      'Wechatpay-Serial': DOUBLE_PUBLIC_KEY_ID,
    })
    res.end(text)
  }

  /** The merchant's signature over the request, as WeChat Pay checks it; a reason when it does not hold. */
  function signatureFault(req: http.IncomingMessage, body: string): string | undefined {
    const header = req.headers.authorization ?? ''
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return 'scheme'
    // Skips the 26 characters of the scheme and its space, then collects the name="value" pairs,
    // whose order doesn't matter.
    const fields = Object.fromEntries(
      [...header.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1], match[2]]),
    ) as Record<string, string>
    if (fields.mchid !== DOUBLE_MCH_ID || fields.serial_no !== DOUBLE_SERIAL) return 'merchant'
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return 'timestamp'
    // Built from the path with its query and the raw body. A GET has an empty body but keeps the
    // newline after it, so the client must sign that as well.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    const good = verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(fields.signature ?? '', 'base64'))
    return good ? undefined : 'signature'
  }

  // Returns the name of the first field that fails, which ends up in the error message.
  function billFault(body: Record<string, unknown>): string | undefined {
    if (body.appid !== DOUBLE_APP_ID) return 'appid'
    // Letters and digits only, at most 32, so a UUID fits once its dashes are removed.
    if (typeof body.out_bill_no !== 'string' || !/^[A-Za-z0-9]{1,32}$/.test(body.out_bill_no)) return 'out_bill_no'
    // A whole number above zero: 1 passes, while 0, 1.5 and '100' are refused.
    if (!Number.isInteger(body.transfer_amount) || (body.transfer_amount as number) <= 0) return 'transfer_amount'
    if (typeof body.openid !== 'string' || !body.openid) return 'openid'
    if (typeof body.transfer_scene_id !== 'string' || !body.transfer_scene_id) return 'transfer_scene_id'
    // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
    // counts as one character.
    if (typeof body.transfer_remark !== 'string' || [...body.transfer_remark].length > 32) return 'transfer_remark'
    if (!Array.isArray(body.transfer_scene_report_infos) || body.transfer_scene_report_infos.length === 0) return 'transfer_scene_report_infos'
    return undefined
  }

  // Remembers whose code it is, so the token exchange can turn it back into the openid.
  function codeFor(openid: string): string {
    const code = randomBytes(8).toString('hex')
    codes.set(code, openid)
    return code
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      requests.push({ method: req.method ?? '', path: req.url ?? '', body: text ? JSON.parse(text) : undefined })

      // Comes before the signature check, because this call proves itself with the app secret in
      // its query and carries no merchant signature.
      if (url.pathname === '/sns/oauth2/access_token') {
        const q = url.searchParams
        const openid = codes.get(q.get('code') ?? '')
        if (q.get('appid') !== DOUBLE_APP_ID || q.get('secret') !== APP_SECRET || q.get('grant_type') !== 'authorization_code' || !openid) {
          // Reported with HTTP 200 and an `errcode`, so the client must look for that field.
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
          return
        }
        // Works once: a second exchange of the same code finds no openid and gets the error above.
        codes.delete(q.get('code') ?? '')
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ access_token: 'token', expires_in: 7200, refresh_token: 'refresh', openid, scope: 'snsapi_base' }))
        return
      }

      // Lets someone trying the server by hand fetch a code as plain text, for the openid in the
      // query or a default one.
      if (url.pathname === '/double/code') {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(codeFor(url.searchParams.get('openid') || 'o-double-user'))
        return
      }

      // Requests from here on need the merchant's signature, and their answers are signed in turn,
      // errors included.
      const fault = signatureFault(req, text)
      if (fault) return answer(res, 401, { code: 'SIGN_ERROR', message: `签名错误 (${fault})` })

      const prefix = '/v3/fund-app/mch-transfer/transfer-bills'
      // This is how a server learns the outcome after a timeout or a 500: the bill is found by its
      // own number, and 404 means it was never made.
      if (req.method === 'GET' && url.pathname.startsWith(`${prefix}/out-bill-no/`)) {
        const bill = bills.get(decodeURIComponent(url.pathname.slice(`${prefix}/out-bill-no/`.length)))
        return bill ? answer(res, 200, bill) : answer(res, 404, { code: 'NOT_FOUND', message: '记录不存在' })
      }
      if (req.method === 'POST' && url.pathname === prefix) {
        const body = JSON.parse(text) as Record<string, unknown>
        const wrong = billFault(body)
        if (wrong) return answer(res, 400, { code: 'PARAM_ERROR', message: `参数错误 (${wrong})` })
        const next = state.always ?? state.next
        // `next` serves one transfer and falls back to SUCCESS. A request turned down above
        // doesn't use it up, and `always` takes precedence while set.
        state.next = 'SUCCESS'
        // the out-number makes a retry the same bill: one payment whatever happens
        let bill = bills.get(body.out_bill_no as string)
        // A repeated number keeps the first bill, with its amount and state, and ignores the new
        // fields. `next` still decides how the repeat is answered.
        if (!bill) {
          // The three answers that aren't states ('http-500', 'late' and 'forged') leave the bill
          // PROCESSING until `settle` is called.
          const final = next === 'SUCCESS' || next === 'FAIL' ? next : next === 'WAIT_USER_CONFIRM' ? next : 'PROCESSING'
          bill = {
            out_bill_no: body.out_bill_no as string,
            transfer_bill_no: `1330000${randomBytes(8).toString('hex')}`,
            openid: body.openid as string,
            transfer_amount: body.transfer_amount as number,
            state: final,
            ...(final === 'FAIL' ? { fail_reason: state.failReason } : {}),
          }
          bills.set(bill.out_bill_no, bill)
          if (final === 'SUCCESS') payments += 1
        }
        // The transfer answer leaves out the openid and the amount, which the lookup does include.
        const shown = {
          out_bill_no: bill.out_bill_no,
          transfer_bill_no: bill.transfer_bill_no,
          state: bill.state,
          create_time: new Date().toISOString(),
          ...(bill.fail_reason ? { fail_reason: bill.fail_reason } : {}),
        }
        // The bill is already stored, so a 500 doesn't mean that nothing happened; a server that
        // then used a new number would create a second bill.
        if (next === 'http-500') return answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙' })
        // Claims SUCCESS whatever the bill's state, signed with the wrong key. A server that
        // verifies answers must not mark the payout as paid.
        if (next === 'forged') return answer(res, 200, { ...shown, state: 'SUCCESS' }, intruder.privateKey)
        if (next === 'late') {
          // With the defaults this comes after 1000 ms while `settings` allows the server 500, so
          // the caller has given up by then.
          setTimeout(() => answer(res, 200, shown), state.lateMs)
          return
        }
        // Only a bill waiting for the user carries the package the page needs to ask for
        // confirmation.
        return answer(res, 200, bill.state === 'WAIT_USER_CONFIRM' ? { ...shown, package_info: 'affffddafdfafddffda==' } : shown)
      }
      answer(res, 404, { code: 'NOT_FOUND', message: 'no such API' })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    base,
    state,
    bills,
    requests,
    payments: () => payments,
    /** A one-time authorisation code WeChat would hand to the page of `openid`. */
    issueCode: codeFor,
    /** The bill reaches a final state later, as WeChat Pay's would. */
    settle(outBillNo: string, final: 'SUCCESS' | 'FAIL', failReason?: string) {
      // Changes the stored bill, so the next lookup shows the new state. Settle a bill once, as
      // each SUCCESS here adds to `payments`.
      const bill = bills.get(outBillNo)
      if (!bill) throw new Error(`no bill ${outBillNo}`)
      bill.state = final
      if (final === 'SUCCESS') payments += 1
      else bill.fail_reason = failReason ?? state.failReason
    },
    // Points both the authorisation and the payment base at this double. Passing `strangerKey`
    // makes the server sign with a key the double rejects, giving 401 on signed calls.
    settings(timeoutMs = 500, privateKey: KeyObject = merchant.privateKey): PayoutSettings {
      return {
        provider: 'wechat',
        wechatAuth: { appId: DOUBLE_APP_ID, appSecret: APP_SECRET, apiBase: base },
        timeoutMs,
        wechatPay: {
          mchId: DOUBLE_MCH_ID,
          certSerialNo: DOUBLE_SERIAL,
          privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          publicKeyPem: pem(platform.publicKey),
          publicKeyId: DOUBLE_PUBLIC_KEY_ID,
          appId: DOUBLE_APP_ID,
          apiBase: base,
          transferSceneId: '1000',
          notifyUrl: '',
        },
      }
    },
    /** A merchant key WeChat Pay does not know. */
    strangerKey: intruder.privateKey,
    // Resolves when the remaining connections have ended, so a request still waiting for its
    // 'late' answer can hold it up.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
