// Runs the WeChat Pay and WeChat authorisation double by hand, to try the server against it:
//   node --import tsx server/src/test/wechatDoubleServer.ts [SUCCESS|FAIL|WAIT_USER_CONFIRM|http-500|late|forged]
// It writes the merchant's and WeChat Pay's keys into a temporary folder, prints the settings to start the server
// with, and then each request it takes. `GET <address>/double/code?openid=<id>` hands out an authorisation code.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startWechatDouble, type NextAnswer } from './wechatDouble.ts'

const ANSWERS: NextAnswer[] = ['SUCCESS', 'FAIL', 'WAIT_USER_CONFIRM', 'http-500', 'late', 'forged']
const always = (process.argv[2] ?? 'SUCCESS') as NextAnswer
if (!ANSWERS.includes(always)) {
  console.error(`usage: wechatDoubleServer.ts [${ANSWERS.join('|')}]`)
  process.exit(2)
}
const double = await startWechatDouble()
double.state.always = always
double.state.lateMs = 15_000
const settings = double.settings().wechatPay!
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wechat-double-'))
fs.writeFileSync(path.join(dir, 'merchant.pem'), settings.privateKeyPem, { mode: 0o600 })
fs.writeFileSync(path.join(dir, 'wechatpay.pem'), settings.publicKeyPem)
console.log(
  [
    'PAYOUT_PROVIDER=wechat',
    `WECHAT_APP_ID=${settings.appId}`,
    `WECHAT_APP_SECRET=double-secret`,
    `WECHAT_API_BASE=${double.base}`,
    `WECHATPAY_MCH_ID=${settings.mchId}`,
    `WECHATPAY_CERT_SERIAL_NO=${settings.certSerialNo}`,
    `WECHATPAY_PRIVATE_KEY_FILE=${path.join(dir, 'merchant.pem')}`,
    `WECHATPAY_PUBLIC_KEY_FILE=${path.join(dir, 'wechatpay.pem')}`,
    `WECHATPAY_PUBLIC_KEY_ID=${settings.publicKeyId}`,
    `WECHATPAY_API_BASE=${double.base}`,
  ].join(' '),
)
console.log(`authorisation codes: curl '${double.base}/double/code?openid=o-parent'`)
let seen = 0
setInterval(() => {
  for (const request of double.requests.slice(seen)) console.log(`${request.method} ${request.path} ${request.body ? JSON.stringify(request.body) : ''}`)
  seen = double.requests.length
}, 200)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    fs.rmSync(dir, { recursive: true, force: true })
    void double.close().then(() => process.exit(0))
  })
}
