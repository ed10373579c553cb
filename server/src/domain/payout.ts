import type { TransferConfirmation } from '@qiravo/contract'

// Payouts to WeChat go through a provider, as SMS codes go through a sender; a real payment service plugs in here.

export interface PayoutRequest {
  /** our withdrawal id, the provider's idempotency key */
  withdrawalId: string
  openid: string
  amountFen: number
}

/**
 * What the provider said: paid; refused for sure (the money is released); or unknown (time-out, crash), which
 * leaves the withdrawal for the operator to settle.
 */
export type PayoutOutcome =
  | { kind: 'paid'; ref: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'unknown'; reason: string; confirmation?: TransferConfirmation }

export interface WechatPayout {
  /** the official account whose web authorisation gives the codes; absent: development codes */
  authAppId?: string
  /** The openid behind a one-time authorisation code; undefined when WeChat does not know the code. */
  openidFor(code: string): Promise<string | undefined>
  pay(request: PayoutRequest): Promise<PayoutOutcome>
  /** Asks the provider what became of a withdrawal's payout, for one whose outcome is unknown. */
  check(withdrawalId: string): Promise<PayoutOutcome>
}

export const DEV_CODE_PREFIX = 'dev-'

/** Development provider: accepts codes beginning with "dev-" and pays at once, writing the payout to the console. */
export const devWechatPayout: WechatPayout = {
  async openidFor(code) {
    return code.startsWith(DEV_CODE_PREFIX) && code.length > DEV_CODE_PREFIX.length ? 'dev-openid' : undefined
  },
  async pay(request) {
    console.log(`Payout ${request.withdrawalId}: ${request.amountFen} fen to ${request.openid}`)
    return { kind: 'paid', ref: `dev-${request.withdrawalId}` }
  },
  async check() {
    return { kind: 'unknown', reason: 'the development provider keeps no record' }
  },
}
