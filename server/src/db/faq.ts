/*
 * Serves the enabled FAQ entries by page or by id, and replaces the whole list on import. Both
 * reads start from the same enabled filter, so a disabled entry is neither listed, counted nor
 * found by id.
 */
import type { Db } from './connection.ts'
import { newId } from './ids.ts'
import type { Row } from './schema.ts'

export type FaqRowData = Row<'faq'>

function shown(db: Db) {
  return db.selectFrom('faq').where('enabled', '=', 1)
}

export async function faqPage(db: Db, page: number, rows: number) {
  // Pages count from 1: page 3 with 10 rows skips 20. The id settles equal sort values, so entries
  // do not shift between pages.
  const list = await shown(db)
    .select(['id', 'cjwtbt'])
    .orderBy('sort')
    .orderBy('id')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  const counted = await shown(db).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows: list, total: Number(counted.total) }
}

export function shownFaq(db: Db, id: string): Promise<FaqRowData | undefined> {
  return shown(db).selectAll().where('id', '=', id).executeTakeFirst()
}

export interface FaqEntry {
  cjwtbt: string
  cjwthd: string
  cjr?: string
}

/** Replaces the whole list, in the order given (the operator's import). */
export async function replaceFaqs(db: Db, entries: readonly FaqEntry[], now: number): Promise<void> {
  await db.deleteFrom('faq').execute()
  if (entries.length === 0) return
  // Sort follows array position from 1, which is the order the page query reads back.
  await db
    .insertInto('faq')
    .values(
      entries.map((entry, index) => ({
        id: newId(),
        cjwtbt: entry.cjwtbt,
        cjwthd: entry.cjwthd,
        cjr: entry.cjr ?? '客服',
        zxsj: now,
        sort: index + 1,
        enabled: 1,
      })),
    )
    .execute()
}
