/*
 * Server settings, all from environment variables:
 *
 *   PORT                port to listen on (default 8080)
 *   HOST                address to listen on (default 127.0.0.1)
 *   DATA_DIR            folder of the database and stored pictures, relative to the working
 *                       folder (default ./data; created when missing)
 *   TZ_APP              time zone whose calendar day is "today" (default Asia/Shanghai)
 *   APP_DIST            folder of the built app served at / (default ../app/dist, relative to
 *                       the server package)
 *   LOG_LEVEL           pino log level: fatal, error, warn, info, debug, trace (default info)
 *   TRUST_PROXY         "true" when a reverse proxy sets X-Forwarded-For, so rate limits see
 *                       the client's address (default false)
 *   SIGN_IN_RATE_LIMIT  sign-in requests allowed per minute, endpoint and client address, counted in
 *                       the database over all processes; 0 turns the limit off (default 30)
 *   SMS_RESEND_SECONDS  seconds before the same phone can be sent another code (default 60)
 *   PUBLIC_APP_URL      address of the app that promotion links and QR codes point to
 *                       (default http://127.0.0.1:8080)
 *   COMMISSION_RATE     whole percent of a promoted user's payment credited to the referrer
 *                       (default 10)
 *   DATABASE_URL        postgres://… to keep the data in PostgreSQL; empty: the SQLite file in DATA_DIR
 *   DATABASE_POOL       PostgreSQL connections per server process (default 10)
 *   SQLITE_SYNCHRONOUS  "normal" (the default: a commit waits for no disk flush; a power cut can lose the last
 *                       commits, a killed process loses none) or "full" (every commit is flushed to the disk)
 *   SMS_PER_ADDRESS_DAY SMS sends one client address may ask for a day (default 50; 0: no limit)
 *   SMS_PER_MINUTE      SMS sends over all phones per minute (default 120; 0: no limit)
 *   STORAGE_QUOTA_MB    MiB of post pictures one account may keep (default 200)
 *   SERVER_SECRET       key of the server's keyed hashes (SMS codes); every process of one installation needs the
 *                       same. Absent: a random key kept in DATA_DIR/server-secret
 *   REQUEST_TIMEOUT_MS  time for a request to arrive completely before it is answered 408 (default 30000)
 *   KEEP_ALIVE_TIMEOUT_MS  how long an idle kept-alive connection stays open (default 5000)
 *   SHUTDOWN_GRACE_MS   on SIGTERM or SIGINT, how long requests in flight may take to finish (default 10000)
 *   METRICS_TOKEN       bearer token that /metrics asks for; empty: no /metrics
 *   CONSOLE_ENABLED     "false" turns the operator console at /console/ off (default true)
 *   CONSOLE_DIST        folder of the built console page (default ../app/console/dist, relative to the server package)
 *   FILE_STORE          where stored pictures live: "local" (DATA_DIR/files, the default) or "s3"
 *   S3_ENDPOINT         address of an S3-compatible service (https://…); empty for AWS S3 itself
 *   S3_REGION           region of the bucket (default us-east-1)
 *   S3_BUCKET           bucket of the pictures; required with FILE_STORE=s3
 *   S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY  the key pair; both empty: the SDK's own credential chain (instance
 *                       role, AWS_* variables)
 *   S3_FORCE_PATH_STYLE "true" puts the bucket in the path instead of the host name, as most self-hosted stores
 *                       need (default false)
 *   SMS_PROVIDER        who delivers sign-in codes: "console" (the server's console, for development; the default
 *                       except with NODE_ENV=production, where it must be named), "aliyun" or "tencent"
 *   SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET  the provider's key pair (Tencent: SecretId and SecretKey)
 *   SMS_SIGN_NAME       the approved signature the message carries
 *   SMS_TEMPLATE_ID     the approved template of the message (Alibaba's TemplateCode, Tencent's TemplateId)
 *   SMS_TEMPLATE_PARAM  name of the template's code parameter with aliyun (default code)
 *   SMS_SDK_APP_ID      Tencent's SMS application id (SmsSdkAppId)
 *   SMS_REGION          the provider's region (default cn-hangzhou for aliyun, ap-guangzhou for tencent)
 *   SMS_ENDPOINT        http(s)://host:port that replaces the provider's own address (a test double, a private
 *                       endpoint); empty: the provider's
 *   SMS_TIMEOUT_MS      time the provider has to take a message before the send has failed (default 10000)
 *   PAYOUT_PROVIDER     who pays withdrawals: "dev" (development codes, pays nothing; the default except with
 *                       NODE_ENV=production, where it must be named), "manual" (the operator pays by hand) or
 *                       "wechat" (WeChat Pay's transfer to the user's WeChat balance)
 *   WECHAT_APP_ID, WECHAT_APP_SECRET  the official account of the web authorisation that gives a user's openid
 *                       (manual and wechat)
 *   WECHAT_API_BASE     address of WeChat's API (default https://api.weixin.qq.com; a test double)
 *   WECHATPAY_MCH_ID, WECHATPAY_CERT_SERIAL_NO, WECHATPAY_PRIVATE_KEY_FILE  the merchant, its certificate's
 *                       serial number and the PEM file of its private key
 *   WECHATPAY_PUBLIC_KEY_FILE, WECHATPAY_PUBLIC_KEY_ID  PEM of WeChat Pay's public key (or platform certificate)
 *                       and its id (PUB_KEY_ID_…, or the certificate's serial)
 *   WECHATPAY_APP_ID    the app id of the transfers (default WECHAT_APP_ID)
 *   WECHATPAY_API_BASE  address of WeChat Pay's API (default https://api.mch.weixin.qq.com; a test double)
 *   WECHATPAY_TRANSFER_SCENE_ID  the transfer scene granted to the merchant (default 1000)
 *   WECHATPAY_NOTIFY_URL  https address WeChat Pay may send the result to (default none)
 *   PAYOUT_TIMEOUT_MS   time WeChat has to answer before a payout's outcome is unknown (default 10000)
 *   VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY  the Web Push key pair (base64url); both empty: a pair made once and kept in
 *                       DATA_DIR/vapid-keys.json. Every process of one installation needs the same
 *   VAPID_SUBJECT       mailto: or https: address the push services can reach the operator at
 *   PUSH_HOSTS          comma-separated hosts (a leading *. for subdomains, :port when not 443) whose push services
 *                       subscriptions may use (default the browsers' own)
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FileStoreKind } from './files/index.ts'
import type { S3Settings } from './files/s3.ts'
import type { SmsProvider, SmsSettings } from './domain/smsProviders.ts'
import { readKeyFile, type PayoutProvider, type PayoutSettings } from './domain/payoutProviders.ts'

export interface Settings {
  port: number
  host: string
  dataDir: string
  tz: string
  appDist: string
  logLevel: string
  trustProxy: boolean
  signInRateLimit: number
  smsResendSeconds: number
  publicAppUrl: string
  commissionRate: number
  databaseUrl: string
  databasePool: number
  sqliteSynchronous: 'normal' | 'full'
  requestTimeoutMs: number
  serverSecret: string
  smsPerAddressDay: number
  smsPerMinute: number
  storageQuotaMb: number
  keepAliveTimeoutMs: number
  shutdownGraceMs: number
  metricsToken: string
  fileStore: FileStoreKind
  s3: S3Settings
  sms: SmsSettings
  payout: PayoutSettings
  consoleEnabled: boolean
  consoleDist: string
  push: { publicKey: string; privateKey: string; subject: string; hosts: string[] | undefined }
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

/** An http(s) address without a path, as the services and their test doubles are named; empty stays empty. */
function baseAddress(env: NodeJS.ProcessEnv, name: string, fallback = ''): string {
  const value = text(env, name, fallback)
  if (value && !/^https?:\/\/[^\s/?#]+\/?$/.test(value)) throw new Error(`${name} must be an http(s) address without path`)
  return value
}

/** The provider a setting names; in production it must be named, so a development default never serves families. */
function namedProvider<P extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly P[], development: P, production: string): P {
  const named = text(env, name, '')
  if (!named && env.NODE_ENV === 'production') throw new Error(`${name} must be set with NODE_ENV=production (${production})`)
  const provider = (named || development) as P
  if (!choices.includes(provider)) throw new Error(`${name} must be one of ${choices.join(', ')}`)
  return provider
}

function requireSettings(env: NodeJS.ProcessEnv, chosen: string, names: string[]): void {
  const missing = names.filter((name) => !text(env, name, ''))
  if (missing.length > 0) throw new Error(`${chosen} needs ${missing.join(', ')}`)
}

function sqliteSynchronous(env: NodeJS.ProcessEnv): 'normal' | 'full' {
  const value = (env.SQLITE_SYNCHRONOUS ?? '').trim().toLowerCase() || 'normal'
  if (value !== 'normal' && value !== 'full') throw new Error('SQLITE_SYNCHRONOUS must be "normal" or "full"')
  return value
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

export function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz })
  } catch {
    throw new Error(`unknown time zone "${tz}"`)
  }
  return tz
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const logLevel = text(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const trustProxy = text(env, 'TRUST_PROXY', 'false')
  if (trustProxy !== 'true' && trustProxy !== 'false') throw new Error('TRUST_PROXY must be "true" or "false"')
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    tz: checkTimeZone(text(env, 'TZ_APP', 'Asia/Shanghai')),
    appDist: env.APP_DIST?.trim() ? path.resolve(env.APP_DIST.trim()) : path.join(serverRoot, '..', 'app', 'dist'),
    logLevel,
    trustProxy: trustProxy === 'true',
    signInRateLimit: wholeNumber(env, 'SIGN_IN_RATE_LIMIT', 30, 0, 100000),
    smsResendSeconds: wholeNumber(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    publicAppUrl: publicAppUrl(env),
    commissionRate: wholeNumber(env, 'COMMISSION_RATE', 10, 0, 100),
    databaseUrl: databaseUrl(env),
    databasePool: wholeNumber(env, 'DATABASE_POOL', 10, 1, 1000),
    sqliteSynchronous: sqliteSynchronous(env),
    serverSecret: env.SERVER_SECRET?.trim() ?? '',
    smsPerAddressDay: wholeNumber(env, 'SMS_PER_ADDRESS_DAY', 50, 0, 1_000_000),
    smsPerMinute: wholeNumber(env, 'SMS_PER_MINUTE', 120, 0, 1_000_000),
    storageQuotaMb: wholeNumber(env, 'STORAGE_QUOTA_MB', 200, 1, 1_000_000),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    metricsToken: env.METRICS_TOKEN?.trim() ?? '',
    ...fileStoreSettings(env),
    sms: smsSettings(env),
    payout: payoutSettings(env),
    ...consoleSettings(env),
    push: pushSettings(env),
  }
}

const PAYOUT_PROVIDERS: readonly PayoutProvider[] = ['dev', 'manual', 'wechat']

function payoutSettings(env: NodeJS.ProcessEnv): PayoutSettings {
  // the development provider takes codes anyone can make up
  const provider = namedProvider(env, 'PAYOUT_PROVIDER', PAYOUT_PROVIDERS, 'dev', '"manual" or "wechat"; "dev" only for a demo')
  const settings: PayoutSettings = {
    provider,
    wechatAuth: {
      appId: text(env, 'WECHAT_APP_ID', ''),
      appSecret: text(env, 'WECHAT_APP_SECRET', ''),
      apiBase: baseAddress(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    },
    timeoutMs: wholeNumber(env, 'PAYOUT_TIMEOUT_MS', 10_000, 100, 30_000),
  }
  const need = (names: string[]) => requireSettings(env, `PAYOUT_PROVIDER=${provider}`, names)
  if (provider === 'dev') return settings
  need(['WECHAT_APP_ID', 'WECHAT_APP_SECRET'])
  if (provider === 'manual') return settings
  need(['WECHATPAY_MCH_ID', 'WECHATPAY_CERT_SERIAL_NO', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_PUBLIC_KEY_FILE', 'WECHATPAY_PUBLIC_KEY_ID'])
  const notifyUrl = text(env, 'WECHATPAY_NOTIFY_URL', '')
  if (notifyUrl && !/^https:\/\/[^\s?#]+$/.test(notifyUrl)) throw new Error('WECHATPAY_NOTIFY_URL must be an https address without query')
  settings.wechatPay = {
    mchId: text(env, 'WECHATPAY_MCH_ID', ''),
    certSerialNo: text(env, 'WECHATPAY_CERT_SERIAL_NO', ''),
    privateKeyPem: readKeyFile(text(env, 'WECHATPAY_PRIVATE_KEY_FILE', ''), 'WECHATPAY_PRIVATE_KEY_FILE'),
    publicKeyPem: readKeyFile(text(env, 'WECHATPAY_PUBLIC_KEY_FILE', ''), 'WECHATPAY_PUBLIC_KEY_FILE'),
    publicKeyId: text(env, 'WECHATPAY_PUBLIC_KEY_ID', ''),
    appId: text(env, 'WECHATPAY_APP_ID', settings.wechatAuth.appId),
    apiBase: baseAddress(env, 'WECHATPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    transferSceneId: text(env, 'WECHATPAY_TRANSFER_SCENE_ID', '1000'),
    notifyUrl,
  }
  return settings
}

function pushSettings(env: NodeJS.ProcessEnv): Settings['push'] {
  const subject = text(env, 'VAPID_SUBJECT', '')
  if (subject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address')
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '')
  const privateKey = text(env, 'VAPID_PRIVATE_KEY', '')
  if (!publicKey !== !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
  const hosts = text(env, 'PUSH_HOSTS', '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean)
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(host)) throw new Error(`PUSH_HOSTS: "${host}" is not a host name`)
  }
  return { publicKey, privateKey, subject, hosts: hosts.length > 0 ? hosts : undefined }
}

const SMS_PROVIDERS: readonly SmsProvider[] = ['console', 'aliyun', 'tencent']

function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  // in production a forgotten setting must not print every family's codes into the logs
  const provider = namedProvider(env, 'SMS_PROVIDER', SMS_PROVIDERS, 'console', '"aliyun" or "tencent"; "console" only for a demo')
  const endpoint = baseAddress(env, 'SMS_ENDPOINT')
  const settings: SmsSettings = {
    provider,
    accessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
    accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET', ''),
    signName: text(env, 'SMS_SIGN_NAME', ''),
    templateId: text(env, 'SMS_TEMPLATE_ID', ''),
    templateParam: text(env, 'SMS_TEMPLATE_PARAM', 'code'),
    sdkAppId: text(env, 'SMS_SDK_APP_ID', ''),
    region: text(env, 'SMS_REGION', ''),
    endpoint,
    timeoutMs: wholeNumber(env, 'SMS_TIMEOUT_MS', 10_000, 100, 120_000),
  }
  if (provider !== 'console') {
    const keys = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID']
    requireSettings(env, `SMS_PROVIDER=${provider}`, provider === 'tencent' ? [...keys, 'SMS_SDK_APP_ID'] : keys)
  }
  return settings
}

function consoleSettings(env: NodeJS.ProcessEnv): { consoleEnabled: boolean; consoleDist: string } {
  const enabled = text(env, 'CONSOLE_ENABLED', 'true')
  if (enabled !== 'true' && enabled !== 'false') throw new Error('CONSOLE_ENABLED must be "true" or "false"')
  const dist = env.CONSOLE_DIST?.trim()
  return { consoleEnabled: enabled === 'true', consoleDist: dist ? path.resolve(dist) : path.join(serverRoot, '..', 'app', 'console', 'dist') }
}

function fileStoreSettings(env: NodeJS.ProcessEnv): { fileStore: FileStoreKind; s3: S3Settings } {
  const fileStore = text(env, 'FILE_STORE', 'local')
  if (fileStore !== 'local' && fileStore !== 's3') throw new Error('FILE_STORE must be "local" or "s3"')
  const forcePathStyle = text(env, 'S3_FORCE_PATH_STYLE', 'false')
  if (forcePathStyle !== 'true' && forcePathStyle !== 'false') throw new Error('S3_FORCE_PATH_STYLE must be "true" or "false"')
  const endpoint = baseAddress(env, 'S3_ENDPOINT')
  const s3: S3Settings = {
    endpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    bucket: text(env, 'S3_BUCKET', ''),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', ''),
    forcePathStyle: forcePathStyle === 'true',
  }
  if (fileStore === 's3' && !s3.bucket) throw new Error('S3_BUCKET is required with FILE_STORE=s3')
  if (!s3.accessKeyId !== !s3.secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return { fileStore, s3 }
}

function publicAppUrl(env: NodeJS.ProcessEnv): string {
  const url = text(env, 'PUBLIC_APP_URL', 'http://127.0.0.1:8080')
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(url)) throw new Error('PUBLIC_APP_URL must be an http(s) address without query')
  return url
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const url = text(env, 'DATABASE_URL', '')
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must start with postgres:// or be empty')
  return url
}
