/*
 * Registers three endpoints for the family members of an account: listing, adding and removing
 * them. The account id comes from the request and not from the input, so a caller can't name
 * another account.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { addFamilyMember, familyList, removeFamilyMember } from '../domain/family.ts'
import { ownerOnly } from '../http/auth.ts'
import { endpoint } from '../http/endpoint.ts'
import { recordId, text } from '../http/schemas.ts'

export function familyinfoRoutes(api: FastifyInstance, ctx: AppContext): void {
  // a member sees the same list as the owner
  endpoint(api, 'GET /familyinfo/getFamilyList', {}, (_input, request) => familyList(ctx, request.accountId))

  endpoint(
    api,
    'POST /familyinfo/addFamilyInfo',
    {
      input: Type.Object({
        // kept as typed: the page accepts a nickname of blanks
        familyName: text('昵称', 20, { minLength: 1 }),
        familyPhone: text('手机号', 11, { pattern: '^1\\d{10}$' }),
      }),
    },
    async ({ familyName, familyPhone }, request) => {
      // The return value is ignored, so a refusal has to throw to keep the insert below from
      // running.
      ownerOnly(request)
      await addFamilyMember(ctx, request.accountId, familyName, familyPhone)
      return null
    },
  )

  endpoint(api, 'POST /familyinfo/quitFamily', { input: Type.Object({ id: recordId('家庭成员id') }) }, async ({ id }, request) => {
    // No ownerOnly call comes first here, so the caller's memberId goes along for
    // removeFamilyMember to judge by.
    await removeFamilyMember(ctx, request.accountId, request.memberId, id)
    return null
  })
}
