/*
 * Registers the routes through which an account applies to be a city partner and follows the
 * result. Reading is open to family members, while applying is for the owner alone. A request
 * without a member id comes from the owner, and this decides whether the card number is shown in
 * full.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { findApplication } from '../db/partner.ts'
import { applicationState, apply } from '../domain/partner.ts'
import { ownerOnly } from '../http/auth.ts'
import { endpoint } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'
import type { PartnerState } from '@qiravo/contract'

/**
 * Only bounds the size of each field; this schema does not check the card's date or that city and
 * province match.
 */
const application = Type.Object({
  name: text('申请人名称', 40),
  phone: text('申请人手机号', 20),
  sex: text('申请人性别', 8),
  idCard: text('申请人身份证号', 18),
  province: text('省份', 32),
  city: text('城市', 32),
})

/** Keeps the region and the check character; the birth date and serial are hidden. */
export function maskIdCard(idCard: string): string {
  // An 18-character number keeps 6 characters, gets 11 stars and keeps the last one. At 7 or
  // fewer, those 6 and 1 would cover the whole text, so it is all starred instead. The length
  // never changes.
  return idCard.length > 7 ? idCard.slice(0, 6) + '*'.repeat(idCard.length - 7) + idCard.slice(-1) : '*'.repeat(idCard.length)
}

export function tbCshhrRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbCshhr/wasApply', {}, async (_input, request) => {
    return (await applicationState(ctx.db, request.accountId)) as PartnerState
  })

  // the identity-card number is the owner's personal data: family members see it masked
  endpoint(api, 'GET /tbCshhr/getApplication', {}, async (_input, request) => {
    const found = await findApplication(ctx.db, request.accountId)
    // An account that has not applied gets null with a normal answer, not an error.
    if (!found) return null
    return {
      name: found.name,
      phone: found.phone,
      sex: found.sex,
      idCard: request.memberId === null ? found.id_card : maskIdCard(found.id_card),
      province: found.province,
      city: found.city,
    }
  })

  endpoint(api, 'POST /tbCshhr/apply', { input: application }, async (input, request) => {
    // Must come before apply: it throws for a family member, so nothing is written in that case.
    ownerOnly(request)
    await apply(ctx.db, request.accountId, input, ctx.now())
    return null
  })
}
