// Shipping addresses: checked fields, at most twenty per account, exactly one default while any exists.
import { SHIPPING_PHONE_PATTERN, type AddressRecord } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/connection.ts'
import type { ShippingAddress } from '../db/activities.ts'
import {
  addressesOf,
  countAddresses,
  deleteAddress,
  findAddress,
  hasDistricts,
  insertAddress,
  makeDefault,
  MAX_ADDRESSES,
  newestAddressId,
  regionEntry,
  updateAddress,
  type AddressRow,
} from '../db/addresses.ts'
import { newId } from '../db/ids.ts'
import { lockKey } from '../db/locks.ts'
import { ApiError } from '../http/errors.ts'
import { holdOwnAccount } from './family.ts'

export const NO_ADDRESS = '地址不存在'
/**
 * Built from MAX_ADDRESSES, so the message follows the limit that saveAddress enforces.
 */
export const TOO_MANY_ADDRESSES = `最多保存${MAX_ADDRESSES}个收货地址`

export type ShippingInput = ShippingAddress

function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    lxr: row.lxr,
    lxdh: row.lxdh,
    sf: row.sf,
    cs: row.cs,
    qx: row.qx,
    psdz: row.psdz,
    bz: row.bz,
    isDefault: Number(row.is_default) === 1 ? 'Y' : 'N',
  }
}

/**
 * Always throws, with status 400. TypeScript does not narrow types after a call to it, because the
 * constant has no type annotation of its own; code that relies on narrowing has to throw directly,
 * as addressDetail does.
 */
const refuse = (msg: string): never => {
  throw new ApiError(400, msg)
}

/** Province, city of that province, district of that city (empty only for a city without districts). */
async function checkRegions(db: Db, sf: string, cs: string, qx: string): Promise<void> {
  if (!sf || !cs) refuse('所在地区不能为空')
  const province = await regionEntry(db, sf)
  const city = await regionEntry(db, cs)
  // An unknown code gives no entry, and the optional chaining then makes the level comparison
  // fail, so it is refused like a city that belongs to another province.
  if (province?.data_level !== 'province' || city?.data_level !== 'city' || city.parent_code !== sf) {
    refuse('所在地区不正确')
  }
  if (!qx) {
    if (await hasDistricts(db, cs)) refuse('所在地区不能为空')
    return
  }
  const district = await regionEntry(db, qx)
  // District entries are recognised by the level value 'country', so the literal has to match the
  // stored data.
  if (district?.data_level !== 'country' || district.parent_code !== cs) refuse('所在地区不正确')
}

/** The address fields trimmed and checked, as an address save and a prize claim both need them. */
export async function validShipping(db: Db, input: ShippingInput): Promise<ShippingAddress> {
  // Trimming comes first, so a field of spaces counts as empty, and a missing qx or bz becomes "".
  // Callers must store the returned fields, not their input.
  const fields = {
    lxr: input.lxr.trim(),
    lxdh: input.lxdh.trim(),
    sf: input.sf.trim(),
    cs: input.cs.trim(),
    qx: (input.qx ?? '').trim(),
    psdz: input.psdz.trim(),
    bz: (input.bz ?? '').trim(),
  }
  if (!fields.lxr) refuse('收件人不能为空')
  // Spreading counts code points instead of UTF-16 units, so a rare character or simple emoji
  // outside the basic plane counts as one, not two.
  if ([...fields.lxr].length > 20) refuse('收件人不能超过20个字')
  if (!fields.lxdh) refuse('手机号不能为空')
  if (!SHIPPING_PHONE_PATTERN.test(fields.lxdh)) refuse('请输入正确的手机号码')
  await checkRegions(db, fields.sf, fields.cs, fields.qx)
  if (!fields.psdz) refuse('收件地址不能为空')
  if ([...fields.psdz].length > 200) refuse('收件地址不能超过200个字')
  if ([...fields.bz].length > 200) refuse('备注不能超过200个字')
  return fields
}

export async function addressList(ctx: AppContext, accountId: string): Promise<AddressRecord[]> {
  return (await addressesOf(ctx.db, accountId)).map(addressRecord)
}

export async function addressDetail(ctx: AppContext, accountId: string, id: string): Promise<AddressRecord> {
  const row = await findAddress(ctx.db, accountId, id)
  // The lookup is by account and id together, so an id not found under this account ends in the
  // 404.
  if (!row) throw new ApiError(404, NO_ADDRESS)
  return addressRecord(row)
}

// Every change of the book runs behind the account's key: two first saves, the count limit and two default
// changes cannot interleave, also across server processes.
const bookKey = (accountId: string) => `address-book:${accountId}`

export async function saveAddress(ctx: AppContext, accountId: string, id: string, input: ShippingInput): Promise<void> {
  // Checked before the transaction opens, so the address book's key is not held during the region
  // lookups.
  const fields = await validShipping(ctx.db, input)
  await ctx.db.transaction().execute(async (trx) => {
    await holdOwnAccount(trx, accountId)
    await lockKey(trx, bookKey(accountId))
    const now = ctx.now()
    if (id) {
      if (!(await updateAddress(trx, accountId, id, fields, now))) throw new ApiError(404, NO_ADDRESS)
      return
    }
    // Counted behind the key, so the number still holds at the insert. An edit has returned by now
    // and is never stopped by the limit.
    const count = await countAddresses(trx, accountId)
    if (count >= MAX_ADDRESSES) refuse(TOO_MANY_ADDRESSES)
    // The first address of an empty book becomes the default; later ones leave the default where
    // it is.
    await insertAddress(trx, accountId, { id: newId(), fields, isDefault: count === 0, now })
  })
}

export async function removeAddress(ctx: AppContext, accountId: string, id: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, bookKey(accountId))
    // Read before the delete, because is_default is needed afterwards to know whether a successor
    // must be named.
    const row = await findAddress(trx, accountId, id)
    if (!row || !(await deleteAddress(trx, accountId, id))) throw new ApiError(404, NO_ADDRESS)
    if (Number(row.is_default) !== 1) return
    // The newest remaining address takes over. If none is left there is no default, and the next
    // save finds a count of 0 and sets one.
    const next = await newestAddressId(trx, accountId)
    if (next) await makeDefault(trx, accountId, next)
  })
}

export async function setDefaultAddress(ctx: AppContext, accountId: string, id: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, bookKey(accountId))
    // Checked first, so an unknown id ends in the 404 before makeDefault changes anything.
    if (!(await findAddress(trx, accountId, id))) throw new ApiError(404, NO_ADDRESS)
    await makeDefault(trx, accountId, id)
  })
}
