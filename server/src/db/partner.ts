/*
 * Stores partner applications, one per account, and moves them through their states. A first
 * insert puts an application under review, a review ends in rejected or approved, and only a
 * rejected one can be sent in again. Each change names the state it expects in its own WHERE
 * clause or relies on the unique account, and the affected row count tells the caller whether it
 * happened. The remaining functions read applications for the applicant, the operator's list and
 * the check for one partner per city.
 */
import type { Db } from './connection.ts'
import { newId } from './ids.ts'
import type { Row } from './schema.ts'

export type PartnerRow = Row<'partner_application'>

export interface PartnerFields {
  name: string
  phone: string
  sex: string
  idCard: string
  province: string
  city: string
}

/**
 * These numbers are stored in `state`, so changing one would change the meaning of existing rows.
 * The writes here never store `none`.
 */
export const PARTNER_STATE = { none: 0, review: 1, rejected: 2, approved: 3 } as const

/**
 * Undefined means the account has never applied.
 */
export function findApplication(db: Db, accountId: string): Promise<PartnerRow | undefined> {
  return db.selectFrom('partner_application').selectAll().where('account_id', '=', accountId).executeTakeFirst()
}

/** A first application; false when the account has one already. */
export async function insertApplication(db: Db, accountId: string, fields: PartnerFields, now: number): Promise<boolean> {
  // The conflict clause relies on a unique `account_id`. When two first applications arrive
  // together, one is inserted and the other does nothing, without an error and without a prior
  // read.
  const result = await db
    .insertInto('partner_application')
    .values({
      id: newId(),
      account_id: accountId,
      name: fields.name,
      phone: fields.phone,
      sex: fields.sex,
      id_card: fields.idCard,
      province: fields.province,
      city: fields.city,
      state: PARTNER_STATE.review,
      created_at: now,
      updated_at: now,
      reviewed_at: null,
    })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .executeTakeFirst()
  // The count may arrive as a bigint or be absent, hence the conversion before comparing: 1 means
  // inserted, 0 means a row was already there.
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Sends a rejected application for review again; false when it is not rejected. */
export async function reapply(db: Db, accountId: string, fields: PartnerFields, now: number): Promise<boolean> {
  // The check for `rejected` and the change are one statement, so a repeated submit finds the row
  // already under review and updates nothing. The old note and review time are cleared with the
  // new fields, while `id` and `created_at` stay.
  const result = await db
    .updateTable('partner_application')
    .set({
      name: fields.name,
      phone: fields.phone,
      sex: fields.sex,
      id_card: fields.idCard,
      province: fields.province,
      city: fields.city,
      state: PARTNER_STATE.review,
      review_note: '',
      updated_at: now,
      reviewed_at: null,
    })
    .where('account_id', '=', accountId)
    .where('state', '=', PARTNER_STATE.rejected)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Decides an application under review; false when it is not under review. */
export async function review(db: Db, id: string, state: 2 | 3, note: string, now: number): Promise<boolean> {
  // Only the first of two decisions on the same application takes effect: the second no longer
  // finds it in `review` and answers false. The type of `state` admits just rejected (2) and
  // approved (3).
  const result = await db
    .updateTable('partner_application')
    .set({ state, review_note: note, reviewed_at: now, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', PARTNER_STATE.review)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Applications without their identity-card numbers, which the operator's list does not need. */
export function listApplications(db: Db, pendingOnly: boolean) {
  // The join adds `sjh`, the account's own phone, beside the phone given in the application. The
  // two may differ.
  let query = db
    .selectFrom('partner_application')
    .innerJoin('account', 'account.id', 'partner_application.account_id')
    .select([
      'partner_application.id',
      'partner_application.name',
      'partner_application.phone',
      'partner_application.sex',
      'partner_application.province',
      'partner_application.city',
      'partner_application.state',
      'partner_application.review_note',
      'partner_application.updated_at',
      'account.sjh',
    ])
    .orderBy('partner_application.updated_at', 'desc')
  // Kysely builders are immutable, so the narrowed query has to be assigned back or the filter
  // would be lost.
  if (pendingOnly) query = query.where('partner_application.state', '=', PARTNER_STATE.review)
  return query.execute()
}

/** An application by its id or by the applicant account's phone. */
export async function findApplicationByRef(db: Db, ref: string): Promise<PartnerRow | undefined> {
  // The id is tried first, so a reference that matches both an id and a phone resolves to the id.
  const byId = await db.selectFrom('partner_application').selectAll().where('id', '=', ref).executeTakeFirst()
  if (byId) return byId
  // Selecting only the application's columns keeps the account's `id` and other columns out of the
  // row.
  return db
    .selectFrom('partner_application')
    .selectAll('partner_application')
    .innerJoin('account', 'account.id', 'partner_application.account_id')
    .where('account.sjh', '=', ref)
    .executeTakeFirst()
}

/** Another approved partner for the same city, if any. */
export async function approvedInCity(db: Db, city: string, exceptId: string): Promise<boolean> {
  // `exceptId` leaves out the application being decided, so it does not count as its own rival.
  // Cities are compared as exact text.
  const row = await db
    .selectFrom('partner_application')
    .select('id')
    .where('city', '=', city)
    .where('state', '=', PARTNER_STATE.approved)
    .where('id', '!=', exceptId)
    .executeTakeFirst()
  return row !== undefined
}
