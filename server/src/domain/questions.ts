// Frequently asked questions (operator content) and the account's own questions to the operator.
import { FAQ_FORM_ID, QUESTION_MAX_LENGTH, QUESTIONS_PER_DAY, type FaqDetail, type QuestionDetail, type QuestionRow } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { faqPage, shownFaq } from '../db/faq.ts'
import { lockKey } from '../db/locks.ts'
import type { Db } from '../db/connection.ts'
import { answerQuestion, insertQuestion, questionOf, questionsAskedBetween, questionsOf, type QuestionRowData } from '../db/questions.ts'
import { ApiError } from '../http/errors.ts'
import { addDays, dayIn, dayStartMs, formatInstant } from '../time.ts'
import { holdOwnAccount } from './family.ts'
import { recordAudit } from './audit.ts'

/**
 * Both FAQ reads call this first, so a request naming another form is refused with 400 before the
 * database is queried.
 */
function checkForm(formId: string): void {
  if (formId !== FAQ_FORM_ID) throw new ApiError(400, '表单不存在')
}

export async function faqList(ctx: AppContext, formId: string, page: number, rows: number) {
  checkForm(formId)
  return faqPage(ctx.db, page, rows)
}

export async function faqDetail(ctx: AppContext, formId: string, id: string): Promise<FaqDetail> {
  checkForm(formId)
  const row = await shownFaq(ctx.db, id)
  if (!row) throw new ApiError(404, '问题不存在')
  return { id: row.id, cjwtbt: row.cjwtbt, zxsj: formatInstant(ctx.tz, Number(row.zxsj)), cjr: row.cjr, cjwthd: row.cjwthd }
}

/**
 * Shared by the list and the detail, so both report the same status: a `clbz` of '1' stays '1' and
 * every other stored value becomes '0'.
 */
function listed(ctx: AppContext, row: QuestionRowData): QuestionRow {
  return { id: row.id, wtsm: row.wtsm, zxsj: formatInstant(ctx.tz, Number(row.zxsj)), clbz: row.clbz === '1' ? '1' : '0' }
}

export async function myQuestions(ctx: AppContext, accountId: string): Promise<QuestionRow[]> {
  return (await questionsOf(ctx.db, accountId)).map((row) => listed(ctx, row))
}

/**
 * The lookup takes the account id along with the question id, and finding no row ends in the 404.
 */
export async function myQuestion(ctx: AppContext, accountId: string, id: string): Promise<QuestionDetail> {
  const row = await questionOf(ctx.db, accountId, id)
  if (!row) throw new ApiError(404, '问题不存在')
  // Until the status is '1', the answer's two fields go out as empty strings, whatever the row
  // holds in them.
  const answered = row.clbz === '1'
  return { ...listed(ctx, row), clr: answered ? row.clr : '', clsm: answered ? row.clsm : '' }
}

/** Stores a question of the account; a day allows a bounded number, counted in the app's time zone. */
export async function askQuestion(ctx: AppContext, accountId: string, memberId: string | null, text: string): Promise<void> {
  // Trimming comes before both checks, so text of blanks alone is refused and the limit applies to
  // exactly what is stored.
  const wtsm = text.trim()
  if (wtsm === '') throw new ApiError(400, '请描述问题')
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, where
  // `length` would give 2.
  if ([...wtsm].length > QUESTION_MAX_LENGTH) throw new ApiError(400, `问题描述不能超过${QUESTION_MAX_LENGTH}个字`)
  // One clock reading gives both the day window and the stored time, so a request running across
  // midnight is still stored in the day it was counted in.
  const now = ctx.now()
  const today = dayIn(ctx.tz, now)
  const from = dayStartMs(ctx.tz, today)
  // The window ends where the next calendar day starts instead of 24 hours after `from`, since a
  // day with a clock change lasts 23 or 25 hours.
  const to = dayStartMs(ctx.tz, addDays(today, 1))
  await ctx.db.transaction().execute(async (trx) => {
    // the count and the insert must not interleave with another request of the same account
    await holdOwnAccount(trx, accountId)
    await lockKey(trx, `question:${accountId}`)
    // The count doesn't include the question being asked, hence `>=`: with a limit of 3, a count
    // of 2 lets the third in and a count of 3 refuses. Throwing here rolls the transaction back.
    if ((await questionsAskedBetween(trx, accountId, from, to)) >= QUESTIONS_PER_DAY) {
      throw new ApiError(400, `每天最多提问${QUESTIONS_PER_DAY}次，请明天再来`)
    }
    await insertQuestion(trx, { accountId, memberId, wtsm, now })
  })
}

export const ANSWER_MAX = 2000

/** Every question, or only the open ones, oldest first, with the asker's number, one page of them. */
export async function questionsForOperatorPage(db: Db, state: 'open' | 'answered' | 'all', page: number, rows: number) {
  // Builds a new query on each call, so the page and the total share one join and one filter and
  // cannot drift apart when a state is added.
  const base = () => {
    let query = db.selectFrom('question').innerJoin('account', 'account.id', 'question.account_id')
    if (state === 'open') query = query.where('question.clbz', '<>', '1')
    if (state === 'answered') query = query.where('question.clbz', '=', '1')
    return query
  }
  // Pages count from 1: page 3 of 20 rows skips 40. Ordering by id after the time fixes the order
  // of questions asked in the same millisecond, which could otherwise repeat or vanish between
  // pages.
  const [list, total] = await Promise.all([
    base()
      .select(['question.id', 'question.wtsm', 'question.zxsj', 'question.clbz', 'question.clr', 'question.clsm', 'account.sjh'])
      .orderBy('question.zxsj')
      .orderBy('question.id')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute(),
    base().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: list }
}

/** Answers a question (a second answer replaces the first) and records who did it. */
export async function answerAsOperator(db: Db, answer: { id: string; by: string; text: string; actor: string }, now: number) {
  const by = answer.by.trim()
  const text = answer.text.trim()
  if (by === '' || [...by].length > 20) throw new ApiError(400, '署名须为1~20个字')
  if (text === '' || [...text].length > ANSWER_MAX) throw new ApiError(400, `回复须为1~${ANSWER_MAX}个字`)
  await db.transaction().execute(async (trx) => {
    // The old answer must be read before the update overwrites it, as the audit entry keeps it as
    // `before`.
    const before = await trx.selectFrom('question').select(['clbz', 'clr', 'clsm']).where('id', '=', answer.id).executeTakeFirst()
    if (!before) throw new ApiError(404, '问题不存在')
    await answerQuestion(trx, answer.id, by, text, now)
    // Written in the same transaction as the answer, so if the audit entry fails, the answer is
    // rolled back too.
    await recordAudit(trx, { actor: answer.actor, action: 'question answer', record: answer.id, before, after: { clbz: '1', clr: by, clsm: text } }, now)
  })
}
