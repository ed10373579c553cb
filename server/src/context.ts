import type { Db } from './db/connection.ts'
import type { FileStore } from './files/index.ts'
import type { WechatPayout } from './domain/payout.ts'
import type https from 'node:https'

/** Delivers a code to a phone; a real SMS provider plugs in here. */
export interface SmsSender {
  /** Resolves once the provider has taken the message; a refusal throws `SmsSendFailed`. */
  send(phone: string, code: string): Promise<void>
}

/** What the routes share: the database, the clock and the outside services. */
export interface AppContext {
  db: Db
  /** the stored pictures (and release packages), served at /files/ */
  files: FileStore
  tz: string
  now: () => number
  sms: SmsSender
  /** how long a phone waits before it can be sent another code */
  smsResendMs: number
  /** a send the provider has not answered by then has failed */
  smsTimeoutMs: number
  /** Web Push of reminders: keys, allowed push services, counts */
  push: PushService
  /** SMS sends allowed per client address and day, and over all phones per minute; 0 is no limit */
  smsLimits: { perAddressDay: number; perMinute: number }
  /** pictures one account may keep */
  storageQuotaBytes: number
  /** key of the keyed hashes the server keeps (SMS codes) */
  secret: Buffer
  /** pays withdrawals to WeChat */
  payout: WechatPayout
  /** address of the app that promotion links point to */
  publicAppUrl: string
  /** whole percent of a promoted user's payment credited to the referrer */
  commissionRate: number
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface PushSettings {
  keys: VapidKeys
  /** `mailto:` or https address the push services can reach the operator at */
  subject: string
  /** host names (a leading `*.` for any subdomain), with `:port` where it is not 443 */
  hosts: string[]
  /** time a push service has to answer one push */
  timeoutMs: number
  /** pushes in flight at once */
  inFlight: number
  /** the connections' agent (a test trusts its double's certificate through it) */
  agent?: https.Agent
}

/** Counts of what the reminder job sent, for the metrics. */
export interface PushStats {
  sent: number
  gone: number
  failed: number
}

export interface PushService {
  settings: PushSettings
  stats: PushStats
}
