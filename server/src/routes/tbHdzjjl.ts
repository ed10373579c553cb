/*
 * Exposes the winnings: a paged list that takes no account, and the account's own records, their
 * detail and the claim with a shipping address. Apart from the paged list, the handlers pass
 * request.accountId to the domain together with the client's id, so the account never comes from
 * the input. The claim reuses shippingFields, which keeps its address input the same as that of
 * the address book.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { claimPrize, myWinnings, winningDetail, winningList } from '../domain/activities.ts'
import { endpoint } from '../http/endpoint.ts'
import { pageNumber, pageSize, recordId } from '../http/schemas.ts'
import { shippingFields } from './tbYhsjdz.ts'

export function tbHdzjjlRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(
    api,
    'GET /tbHdzjjl/getHdzjList',
    {
      input: Type.Object({
        pageNum: pageNumber,
        pageSize,
      }),
    },
    (input) => winningList(ctx, input.pageNum, input.pageSize),
  )

  endpoint(api, 'GET /tbHdzjjl/getZjjl', {}, (_input, request) => myWinnings(ctx, request.accountId))

  // Same query as getZjjl, with the flag set that makes myWinnings narrow its result.
  endpoint(api, 'GET /tbHdzjjl/getZjxxDlq', {}, (_input, request) => myWinnings(ctx, request.accountId, true))

  endpoint(api, 'GET /tbHdzjjl/getZjjlDetail', { input: Type.Object({ id: recordId('中奖记录id') }) }, (input, request) =>
    winningDetail(ctx, request.accountId, input.id),
  )

  endpoint(
    api,
    'POST /tbHdzjjl/saveAddress',
    { input: Type.Object({ id: recordId('中奖记录id'), ...shippingFields }) },
    async ({ id, ...address }, request) => {
      // Splitting off id leaves just the shipping fields in address. qx and bz are optional in the
      // schema, so a missing one is passed on as an empty string.
      await claimPrize(ctx, request.accountId, id, { ...address, qx: address.qx ?? '', bz: address.bz ?? '' })
      return null
    },
  )
}
