/*
 * Stores the questions accounts ask and the answers operators give. A question starts with `clbz`
 * '0' and `answerQuestion` turns it to '1', which is what the operator's list filters on. The
 * reads for an account carry its id in the condition, while the operator's functions reach across
 * accounts.
 */
import type { Db } from './connection.ts'
import { newId } from './ids.ts'
import type { Row } from './schema.ts'

export type QuestionRowData = Row<'question'>

export function questionsOf(db: Db, accountId: string): Promise<QuestionRowData[]> {
  return db
    .selectFrom('question')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('zxsj', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export function questionOf(db: Db, accountId: string, id: string): Promise<QuestionRowData | undefined> {
  // Another account's question gives undefined, just like an id that does not exist.
  return db.selectFrom('question').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst()
}

/**
 * `from` is included and `to` is not, so a question asked exactly on the border of two adjoining
 * spans counts in one of them.
 */
export async function questionsAskedBetween(db: Db, accountId: string, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('question')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('zxsj', '>=', from)
    .where('zxsj', '<', to)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertQuestion(
  db: Db,
  question: { accountId: string; memberId: string | null; wtsm: string; now: number },
): Promise<string> {
  // The id is made here, so it can be returned without reading the row back.
  const id = newId()
  await db
    .insertInto('question')
    .values({
      id,
      account_id: question.accountId,
      actor_member_id: question.memberId,
      wtsm: question.wtsm,
      zxsj: question.now,
      clbz: '0',
      answered_at: null,
    })
    .execute()
  return id
}

/** Every question, or only the unanswered ones, oldest first, with the asker's number. */
export function questionsForOperator(db: Db, openOnly: boolean) {
  let query = db
    .selectFrom('question')
    .innerJoin('account', 'account.id', 'question.account_id')
    .select(['question.id', 'question.wtsm', 'question.zxsj', 'question.clbz', 'question.clr', 'question.clsm', 'account.sjh'])
    .orderBy('question.zxsj')
    .orderBy('question.id')
  // Kysely's builders are immutable: without the assignment the condition would be lost.
  if (openOnly) query = query.where('question.clbz', '<>', '1')
  return query.execute()
}

/** Sets (or replaces) the answer; false when there is no such question. */
export async function answerQuestion(db: Db, id: string, clr: string, clsm: string, now: number): Promise<boolean> {
  // `clbz` is not checked, so a second answer overwrites the text, the name and the time of the
  // first and also returns true.
  const result = await db
    .updateTable('question')
    .set({ clbz: '1', clr, clsm, answered_at: now })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
