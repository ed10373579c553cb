/*
 * Registers the address book endpoints: list, detail, save, delete and choosing the default, each
 * bound to request.accountId. The schemas only set a rough frame: psdz may be 400 long here, so a
 * street of 201 characters gets past the schema and is refused by the domain with a readable
 * message. shippingFields is shared with the prize claim, so a change to it alters both inputs.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { addressDetail, addressList, removeAddress, saveAddress, setDefaultAddress } from '../domain/addresses.ts'
import { endpoint } from '../http/endpoint.ts'
import { recordId, text } from '../http/schemas.ts'

/** The fields of a shipping address; lengths and regions are checked again with the user's own words. */
export const shippingFields = {
  sf: text('省份', 16),
  cs: text('城市', 16),
  qx: Type.Optional(text('区县', 16, { default: '' })),
  psdz: text('详细地址', 400),
  lxr: text('收件人', 64),
  lxdh: text('手机号', 32),
  bz: Type.Optional(text('备注', 400, { default: '' })),
}

const addressId = Type.Object({ id: recordId('地址id') })

export function tbYhsjdzRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbYhsjdz/getDzList', {}, (_input, request) => addressList(ctx, request.accountId))

  endpoint(api, 'GET /tbYhsjdz/getDzDetail', { input: addressId }, (input, request) =>
    addressDetail(ctx, request.accountId, input.id),
  )

  endpoint(
    api,
    'POST /tbYhsjdz/save',
    { input: Type.Object({ id: Type.Optional(text('地址id', 64, { default: '' })), ...shippingFields }) },
    async ({ id, ...fields }, request) => {
      // One endpoint both creates and edits: an empty or missing id stands for a new address,
      // which is why save does not use addressId.
      await saveAddress(ctx, request.accountId, id ?? '', { ...fields, qx: fields.qx ?? '', bz: fields.bz ?? '' })
      return null
    },
  )

  // This path and setDefault change data on a GET and are listed in NO_STORE_PATHS; a renamed path
  // has to be changed there too.
  endpoint(api, 'GET /tbYhsjdz/delete', { input: addressId }, async (input, request) => {
    await removeAddress(ctx, request.accountId, input.id)
    return null
  })

  endpoint(api, 'GET /tbYhsjdz/setDefault', { input: addressId }, async (input, request) => {
    await setDefaultAddress(ctx, request.accountId, input.id)
    return null
  })
}
