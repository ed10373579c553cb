import type { Db } from './connection.ts'
import { PARTNER_STATE } from './partner.ts'
import { newId, newPromoCode } from './ids.ts'
import { accountByPromoCode } from './promotion.ts'
import type { ChildRow } from './children.ts'
import { prepared } from './prepared.ts'
import { fromSession } from './sessions.ts'
import type { Row } from './schema.ts'

export type AccountRow = Row<'account'>

export function findAccountByPhone(db: Db, phone: string): Promise<AccountRow | undefined> {
  return db.selectFrom('account').selectAll().where('sjh', '=', phone).executeTakeFirst()
}

const selectAccount = prepared((db: Db, id: string) => db.selectFrom('account').selectAll().where('id', '=', id))

export async function findAccount(db: Db, id: string): Promise<AccountRow | undefined> {
  return (await selectAccount(db, id))[0]
}

export interface NewAccount {
  phone: string
  referrer: string
  passwordHash?: string
  now: number
}

export async function createAccount(db: Db, account: NewAccount): Promise<AccountRow> {
  return db
    .insertInto('account')
    .values({
      id: newId(),
      sjh: account.phone,
      nc: `用户${account.phone.slice(-4)}`,
      password_hash: account.passwordHash ?? null,
      fx_id: account.referrer,
      current_child_id: null,
      created_at: account.now,
      promo_code: newPromoCode(),
      // resolved once, now: an unknown code is ignored, and a new account cannot carry its own fresh code
      referrer_id: (await accountByPromoCode(db, account.referrer)) ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function setPasswordHash(db: Db, accountId: string, passwordHash: string): Promise<void> {
  await db.updateTable('account').set({ password_hash: passwordHash }).where('id', '=', accountId).execute()
}

export async function setCurrentChild(db: Db, accountId: string, childId: string | null): Promise<void> {
  await db.updateTable('account').set({ current_child_id: childId }).where('id', '=', accountId).execute()
}

export async function hasRule(db: Db, accountId: string): Promise<boolean> {
  // spending rules come with every child by themselves; only the parent's own rules count
  const row = await db
    .selectFrom('rule')
    .select('id')
    .where('account_id', '=', accountId)
    .where('gzlx', 'in', ['JL', 'KC'])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

const selectMemberCurrentChild = prepared((db: Db, accountId: string, memberId: string) =>
  db.selectFrom('family_member').select('current_child_id').where('id', '=', memberId).where('account_id', '=', accountId),
)

export async function memberCurrentChild(db: Db, accountId: string, memberId: string): Promise<string | null> {
  const [row] = await selectMemberCurrentChild(db, accountId, memberId)
  return row?.current_child_id ?? null
}

export async function setMemberCurrentChild(db: Db, accountId: string, memberId: string, childId: string | null) {
  await db
    .updateTable('family_member')
    .set({ current_child_id: childId })
    .where('id', '=', memberId)
    .where('account_id', '=', accountId)
    .execute()
}

/**
 * The account with what "我的" counts — live posts, likes on them — and whether it is an approved partner: one
 * round trip, since every getUserInfo asks.
 */
// The session, the account and the owner's current child (its columns prefixed "child_") in one query: the home
// screen asks for them on every start of the app.
const selectSessionAccount = prepared((db: Db, tokenDigest: string, now: number) =>
  fromSession(db, tokenDigest, now)
    .innerJoin('account as a', 'a.id', 's.account_id')
    .leftJoin('child as c', (join) => join.onRef('c.id', '=', 'a.current_child_id').onRef('c.account_id', '=', 'a.id'))
    .select(['s.member_id', 'a.id', 'a.nc', 'a.tx', 'a.xb', 'a.sjh', 'a.yhsd', 'a.current_child_id', 'a.streak_day', 'a.streak_length'])
    .select([
      'c.id as child_id',
      'c.mwnc as child_mwnc',
      'c.xb as child_xb',
      'c.csrq as child_csrq',
      'c.xxjd as child_xxjd',
      'c.nj as child_nj',
      'c.bj as child_bj',
      'c.xqah as child_xqah',
      'c.tx as child_tx',
      'c.created_at as child_created_at',
      'c.points as child_jfz',
    ])
    .select((eb) => [
      eb
        .selectFrom('post as p')
        .select((post) => post.fn.countAll<number>().as('n'))
        .whereRef('p.account_id', '=', 'a.id')
        .where('p.status', '=', 0)
        .as('sumDt'),
      eb
        .selectFrom('post_like as l')
        .innerJoin('post as p', 'p.id', 'l.post_id')
        .select((like) => like.fn.countAll<number>().as('n'))
        .whereRef('p.account_id', '=', 'a.id')
        .where('p.status', '=', 0)
        .as('sumLike'),
      eb
        .selectFrom('partner_application as pa')
        .select((partner) => partner.fn.countAll<number>().as('n'))
        .whereRef('pa.account_id', '=', 'a.id')
        .where('pa.state', '=', PARTNER_STATE.approved)
        .as('partner'),
    ]),
)

/**
 * The account of a live session with its post counters, partner state, kept streak and the owner's current child;
 * `memberId` is the family member who signed in, null for the owner.
 */
export async function sessionAccountWithCounters(db: Db, tokenDigest: string, now: number) {
  const [row] = await selectSessionAccount(db, tokenDigest, now)
  if (!row) return undefined
  const ownersChild: ChildRow | undefined =
    row.child_id === null
      ? undefined
      : {
          id: row.child_id,
          account_id: row.id,
          mwnc: row.child_mwnc!,
          xb: row.child_xb!,
          csrq: row.child_csrq!,
          xxjd: row.child_xxjd!,
          nj: row.child_nj!,
          bj: row.child_bj!,
          xqah: row.child_xqah!,
          tx: row.child_tx!,
          created_at: Number(row.child_created_at),
          jfz: Number(row.child_jfz),
        }
  return {
    memberId: row.member_id,
    id: row.id,
    nc: row.nc,
    tx: row.tx,
    xb: row.xb,
    sjh: row.sjh,
    yhsd: row.yhsd,
    current_child_id: row.current_child_id,
    streak_day: row.streak_day,
    streak_length: Number(row.streak_length),
    sumDt: Number(row.sumDt),
    sumLike: Number(row.sumLike),
    partner: Number(row.partner) > 0,
    ownersChild,
  }
}
