import type { Db } from './connection.ts'
import type { Row } from './schema.ts'

export type FamilyMemberRow = Row<'family_member'>

export function listMembers(db: Db, accountId: string): Promise<FamilyMemberRow[]> {
  return db
    .selectFrom('family_member')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

export function findMemberByPhone(db: Db, phone: string): Promise<FamilyMemberRow | undefined> {
  return db.selectFrom('family_member').selectAll().where('family_phone', '=', phone).executeTakeFirst()
}

/** Whether the account's own phone is listed in a family (its owner's or another's). */
export async function accountPhoneListed(db: Db, accountId: string): Promise<boolean> {
  const row = await db
    .selectFrom('family_member')
    .innerJoin('account', 'account.sjh', 'family_member.family_phone')
    .select((eb) => eb.lit(1).as('one'))
    .where('account.id', '=', accountId)
    .executeTakeFirst()
  return row !== undefined
}

export function findMember(db: Db, accountId: string, id: string): Promise<FamilyMemberRow | undefined> {
  return db
    .selectFrom('family_member')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
}

export async function insertMember(db: Db, member: FamilyMemberRow): Promise<void> {
  await db.insertInto('family_member').values(member).execute()
}

/** Removes the entry and, in the same statement sequence, every session it signed in with. */
export async function deleteMember(db: Db, accountId: string, id: string): Promise<boolean> {
  await db.deleteFrom('session').where('account_id', '=', accountId).where('member_id', '=', id).execute()
  const result = await db.deleteFrom('family_member').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

// Everything that makes an account more than a bare sign-in: it must not be pulled into another family.
const OWNED_BY_ACCOUNT = [
  'child',
  'post',
  'post_comment',
  'address',
  'question',
  'activity_join',
  'winning',
  'commission',
  'withdrawal',
  'family_member',
] as const

export async function accountHoldsData(db: Db, accountId: string): Promise<boolean> {
  for (const table of OWNED_BY_ACCOUNT) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.lit(1).as('one'))
      .where('account_id', '=', accountId)
      .limit(1)
      .executeTakeFirst()
    if (row) return true
  }
  return false
}
