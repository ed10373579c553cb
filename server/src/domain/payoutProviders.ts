// The payout providers behind `WechatPayout`: development, by hand, and WeChat Pay's transfer to a user's balance
// (API v3, signed with the merchant's key, answers checked against WeChat Pay's public key), plus the WeChat web
// authorisation that turns a one-time code into the user's openid.
import { createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { devWechatPayout, type PayoutOutcome, type PayoutRequest, type WechatPayout } from './payout.ts'

export type PayoutProvider = 'dev' | 'manual' | 'wechat'

export interface WechatAuthSettings {
  appId: string
  appSecret: string
  /** https://api.weixin.qq.com, or a test double */
  apiBase: string
}

export interface WechatPaySettings {
  mchId: string
  /** the merchant certificate's serial number, named in every request's signature */
  certSerialNo: string
  /** PEM of the merchant's private key */
  privateKeyPem: string
  /** PEM of WeChat Pay's public key (or of its platform certificate) and the id its answers name it by */
  publicKeyPem: string
  publicKeyId: string
  /** the official account the users' openids belong to */
  appId: string
  /** https://api.mch.weixin.qq.com, or a test double */
  apiBase: string
  transferSceneId: string
  /** https address of the result notice; empty: none is asked for */
  notifyUrl: string
}

export interface PayoutSettings {
  provider: PayoutProvider
  wechatAuth: WechatAuthSettings
  wechatPay?: WechatPaySettings
  /** a call to WeChat not answered by then has an unknown outcome */
  timeoutMs: number
}

/** The provider the settings name. */
export function openPayout(settings: PayoutSettings): WechatPayout {
  if (settings.provider === 'dev') return devWechatPayout
  const openidFor = (code: string) => wechatOpenid(settings.wechatAuth, code, settings.timeoutMs)
  const authAppId = settings.wechatAuth.appId
  if (settings.provider === 'manual') return { ...manualPayout(openidFor), authAppId }
  if (!settings.wechatPay) throw new Error('PAYOUT_PROVIDER=wechat needs the WeChat Pay settings')
  return { ...wechatPayout(settings.wechatPay, openidFor, settings.timeoutMs), authAppId }
}

const MANUAL = 'paid by hand: settle it with withdrawal paid|fail'

/** Every withdrawal waits, processing, until the operator has paid it by hand and settled it. */
export function manualPayout(openidFor: (code: string) => Promise<string | undefined>): WechatPayout {
  return {
    openidFor,
    async pay() {
      return { kind: 'unknown', reason: MANUAL }
    },
    async check() {
      return { kind: 'unknown', reason: MANUAL }
    },
  }
}

/**
 * The openid behind a code of WeChat's web authorisation (snsapi_base); undefined when WeChat refuses the code or
 * does not answer. The secret stays on the server.
 */
export async function wechatOpenid(settings: WechatAuthSettings, code: string, timeoutMs: number): Promise<string | undefined> {
  if (!/^[\w-]{1,128}$/.test(code)) return undefined
  const url = new URL('/sns/oauth2/access_token', settings.apiBase)
  url.search = new URLSearchParams({ appid: settings.appId, secret: settings.appSecret, code, grant_type: 'authorization_code' }).toString()
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
    const body = (await answer.json()) as { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    if (typeof body.openid === 'string' && body.openid) return body.openid
    console.error(`WeChat authorisation refused: ${String(body.errcode)} ${String(body.errmsg)}`)
  } catch (err) {
    console.error(`WeChat authorisation did not answer: ${String(err)}`)
  }
  return undefined
}

const TRANSFER_PATH = '/v3/fund-app/mch-transfer/transfer-bills'
// only these are final; every other state (accepted, waiting for the user's confirmation, on its way) may still pay
const FINAL_PAID = ['SUCCESS']
const FINAL_FAILED = ['FAIL', 'CANCELLED']
const ANSWER_SKEW_S = 300

interface Bill {
  state?: unknown
  transfer_bill_no?: unknown
  fail_reason?: unknown
  package_info?: unknown
}

/** WeChat Pay's transfer to the user's WeChat balance, our withdrawal id being the bill's out-number. */
export function wechatPayout(
  settings: WechatPaySettings,
  openidFor: (code: string) => Promise<string | undefined>,
  timeoutMs: number,
): WechatPayout {
  const client = wechatPayClient(settings, timeoutMs)
  return {
    openidFor,
    async pay(request: PayoutRequest): Promise<PayoutOutcome> {
      const body: Record<string, unknown> = {
        appid: settings.appId,
        out_bill_no: request.withdrawalId,
        transfer_scene_id: settings.transferSceneId,
        openid: request.openid,
        transfer_amount: request.amountFen,
        transfer_remark: '推广佣金提现',
        user_recv_perception: '现金奖励',
        transfer_scene_report_infos: [
          { info_type: '活动名称', info_content: '推广返利' },
          { info_type: '奖励说明', info_content: '推广佣金提现' },
        ],
      }
      if (settings.notifyUrl) body.notify_url = settings.notifyUrl
      const answer = await client.call('POST', TRANSFER_PATH, body)
      const outcome = outcomeOf(answer, 'transfer')
      // the user takes the money into his balance inside WeChat; until then it is on its way
      if (outcome.kind === 'unknown' && answer.kind === 'answer' && answer.body.state === 'WAIT_USER_CONFIRM' && typeof answer.body.package_info === 'string') {
        return { ...outcome, confirmation: { mchId: settings.mchId, appId: settings.appId, package: answer.body.package_info } }
      }
      return outcome
    },
    async check(withdrawalId: string): Promise<PayoutOutcome> {
      const answer = await client.call('GET', `${TRANSFER_PATH}/out-bill-no/${encodeURIComponent(withdrawalId)}`)
      return outcomeOf(answer, 'query')
    },
  }
}

type Answer = { kind: 'answer'; status: number; body: Bill & { code?: unknown; message?: unknown } } | { kind: 'none'; reason: string }

/** Only a verified answer naming a final state is definite; anything else leaves the outcome unknown. */
function outcomeOf(answer: Answer, what: string): PayoutOutcome {
  if (answer.kind === 'none') return { kind: 'unknown', reason: `${what}: ${answer.reason}` }
  const { status, body } = answer
  if (status !== 200) return { kind: 'unknown', reason: `${what}: HTTP ${status} ${String(body.code ?? '')} ${String(body.message ?? '')}`.trim() }
  const state = String(body.state ?? '')
  if (FINAL_PAID.includes(state)) return { kind: 'paid', ref: String(body.transfer_bill_no ?? '') }
  if (FINAL_FAILED.includes(state)) {
    return { kind: 'refused', reason: failText(String(body.fail_reason ?? '')) }
  }
  return { kind: 'unknown', reason: `${what}: state ${state || 'missing'}` }
}

// what the parent is told of a definite failure; the provider's own reason stays in the record
const FAIL_TEXTS: Record<string, string> = {
  REAL_NAME_CHECK_FAIL: '微信账户未实名，无法收款',
  NAME_NOT_CORRECT: '收款人姓名不正确',
  OPENID_INVALID: '微信授权已失效，请重新提现',
  ACCOUNT_FROZEN: '微信账户已冻结，无法收款',
  OVERDUE_CLOSE: '超时未确认收款，提现已关闭',
}

function failText(reason: string): string {
  return FAIL_TEXTS[reason] ?? '提现失败，请稍后再试'
}

/** Signed calls to WeChat Pay whose answers are taken only when WeChat Pay's signature over them holds. */
export function wechatPayClient(settings: WechatPaySettings, timeoutMs: number) {
  const privateKey: KeyObject = createPrivateKey(settings.privateKeyPem)
  const publicKey: KeyObject = createPublicKey(settings.publicKeyPem)

  function authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = sign('sha256', Buffer.from(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`), privateKey).toString('base64')
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${settings.certSerialNo}"`
    )
  }

  function verified(headers: Headers, body: string): string | undefined {
    const timestamp = headers.get('wechatpay-timestamp') ?? ''
    const nonce = headers.get('wechatpay-nonce') ?? ''
    const signature = headers.get('wechatpay-signature') ?? ''
    const serial = headers.get('wechatpay-serial') ?? ''
    if (serial !== settings.publicKeyId) return `answer signed by ${serial || 'nobody'}`
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > ANSWER_SKEW_S) return 'answer timestamp out of range'
    const good = verify('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), publicKey, Buffer.from(signature, 'base64'))
    return good ? undefined : 'answer signature does not match'
  }

  return {
    async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
      const body = payload === undefined ? '' : JSON.stringify(payload)
      const url = new URL(path, settings.apiBase)
      let answer: Response
      let text: string
      try {
        answer = await fetch(url, {
          method,
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            'User-Agent': 'qiravo-server',
            'Wechatpay-Serial': settings.publicKeyId,
            Authorization: authorization(method, url.pathname + url.search, body),
          },
          body: method === 'POST' ? body : undefined,
          signal: AbortSignal.timeout(timeoutMs),
        })
        text = await answer.text()
      } catch (err) {
        return { kind: 'none', reason: `no answer (${String(err)})` }
      }
      const wrong = verified(answer.headers, text)
      if (wrong) return { kind: 'none', reason: `${wrong} (HTTP ${answer.status})` }
      try {
        return { kind: 'answer', status: answer.status, body: text ? (JSON.parse(text) as Bill) : {} }
      } catch {
        return { kind: 'none', reason: `unreadable answer (HTTP ${answer.status})` }
      }
    },
  }
}

/** The settings' key files, read once at start. */
export function readKeyFile(file: string, name: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    throw new Error(`${name}: cannot read ${file}`)
  }
}
