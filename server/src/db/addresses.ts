// The account's book of shipping addresses; exactly one of them is the default while any exists.
import type { Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { Database } from './schema.ts'
import type { ShippingAddress } from './activities.ts'

export type AddressRow = Selectable<Database['address']>

/**
 * insertAddress does not check this limit; its callers have to, with countAddresses.
 */
export const MAX_ADDRESSES = 20

/** Default first, then newest. */
export function addressesOf(db: Db, accountId: string): Promise<AddressRow[]> {
  // The id settles ties between rows created in the same millisecond, in the same direction as
  // newestAddressId, so both agree on which address is newest.
  return db
    .selectFrom('address')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * The account is part of the condition, so another account's address looks the same as a missing
 * one.
 */
export function findAddress(db: Db, accountId: string, id: string): Promise<AddressRow | undefined> {
  return db.selectFrom('address').selectAll().where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst()
}

export async function countAddresses(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('address')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * With isDefault set, the account must have no default at that moment, or the one-default index
 * rejects the row.
 */
export async function insertAddress(
  db: Db,
  accountId: string,
  row: { id: string; fields: ShippingAddress; isDefault: boolean; now: number },
): Promise<void> {
  await db
    .insertInto('address')
    .values({
      id: row.id,
      account_id: accountId,
      ...row.fields,
      is_default: row.isDefault ? 1 : 0,
      created_at: row.now,
      updated_at: row.now,
    })
    .execute()
}

/**
 * Leaves is_default and created_at alone, so an edit moves neither the default nor the place in
 * the list. False means the account has no such address.
 */
export async function updateAddress(db: Db, accountId: string, id: string, fields: ShippingAddress, now: number) {
  const result = await db
    .updateTable('address')
    .set({ ...fields, updated_at: now })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Removing the default passes the flag to no other row. To keep one default, the caller follows up
 * with newestAddressId and makeDefault, as long as any address is left.
 */
export async function deleteAddress(db: Db, accountId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('address').where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** Clears the old default before setting the new one, as the one-default index demands. */
export async function makeDefault(db: Db, accountId: string, id: string): Promise<void> {
  // Between the two updates the account has no default, so they belong in one transaction. The id
  // must be one of the account's own addresses; otherwise the second update matches nothing and
  // the account is left without a default.
  await db.updateTable('address').set({ is_default: 0 }).where('account_id', '=', accountId).where('is_default', '=', 1).execute()
  await db.updateTable('address').set({ is_default: 1 }).where('account_id', '=', accountId).where('id', '=', id).execute()
}

/**
 * Undefined when the account has no address left.
 */
export async function newestAddressId(db: Db, accountId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('address')
    .select('id')
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.id
}

/** The region entry of a code at a level, with its parent. */
export function regionEntry(db: Db, code: string) {
  // The level is returned, not filtered on, so the caller has to check that the code is of the
  // level it expects.
  return db
    .selectFrom('dict_entry')
    .select(['code', 'data_level', 'parent_code'])
    .where('data_code', '=', 'XZQH')
    .where('code', '=', code)
    .executeTakeFirst()
}

/**
 * Tells a city with districts from one without, for which no district can be asked. Districts are
 * stored under the level name 'country'; one row is enough to answer.
 */
export async function hasDistricts(db: Db, cityCode: string): Promise<boolean> {
  const row = await db
    .selectFrom('dict_entry')
    .select('code')
    .where('data_code', '=', 'XZQH')
    .where('data_level', '=', 'country')
    .where('parent_code', '=', cityCode)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
