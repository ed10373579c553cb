// Runs an SMS provider's double by hand, to try the server against it:
//   node --import tsx server/src/test/smsDoubleServer.ts aliyun|tencent [refuse|hang]
// It prints the settings to start the server with, then each message it takes.
import { aliyunDouble, tencentDouble, type DoubleMode } from './smsDoubles.ts'

const provider = process.argv[2]
const mode = (process.argv[3] ?? 'accept') as DoubleMode
if ((provider !== 'aliyun' && provider !== 'tencent') || !['accept', 'refuse', 'hang'].includes(mode)) {
  console.error('usage: smsDoubleServer.ts aliyun|tencent [accept|refuse|hang]')
  process.exit(2)
}
const account = { keyId: 'double-key-id', keySecret: 'double-key-secret', signName: '测试签名', templateId: 'SMS_0001', sdkAppId: '1400000000' }
const double = await (provider === 'aliyun' ? aliyunDouble(account) : tencentDouble(account))
double.mode = mode
const seen = { received: 0, rejected: 0 }
console.log(
  [
    `SMS_PROVIDER=${provider}`,
    `SMS_ENDPOINT=${double.endpoint}`,
    `SMS_ACCESS_KEY_ID=${account.keyId}`,
    `SMS_ACCESS_KEY_SECRET=${account.keySecret}`,
    `SMS_SIGN_NAME=${account.signName}`,
    `SMS_TEMPLATE_ID=${account.templateId}`,
    ...(provider === 'tencent' ? [`SMS_SDK_APP_ID=${account.sdkAppId}`] : []),
  ].join(' '),
)
setInterval(() => {
  for (const message of double.received.slice(seen.received)) console.log(`message to ${message.phone}: ${message.code} (${mode})`)
  for (const reason of double.rejected.slice(seen.rejected)) console.log(`request turned down: ${reason}`)
  seen.received = double.received.length
  seen.rejected = double.rejected.length
}, 200)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void double.close().then(() => process.exit(0)))
