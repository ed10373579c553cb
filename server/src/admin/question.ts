// Questions users ask, answered by the operator; the frequently asked questions come in through `content import`.
import { questionsForOperator } from '../db/questions.ts'
import { shellActor } from '../domain/audit.ts'
import { ANSWER_MAX, answerAsOperator } from '../domain/questions.ts'
import { replaceFaqs, type FaqEntry } from '../db/faq.ts'
import { formatInstant } from '../time.ts'
import { listOf, registerContentImporter, textOf } from './content.ts'
import { AdminError, flag, option, positional, refusedAsMistake, type AdminArea } from './types.ts'

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ')
}

registerContentImporter<FaqEntry[]>({
  key: 'faq',
  shape: '"faq": [{"cjwtbt": "question", "cjwthd": "answer", "cjr": "who answers"}, …]  (shown in this order)',
  async prepare(value) {
    return listOf(value, 'faq').map((entry, index) => {
      const where = `faq[${index}]`
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new AdminError(`${where} must be an object`)
      const fields = entry as Record<string, unknown>
      return {
        cjwtbt: textOf(fields.cjwtbt, `${where}.cjwtbt`, 1, 100),
        cjwthd: textOf(fields.cjwthd, `${where}.cjwthd`, 1, ANSWER_MAX),
        cjr: fields.cjr === undefined ? '客服' : textOf(fields.cjr, `${where}.cjr`, 1, 20),
      }
    })
  },
  async write(trx, entries, ctx) {
    await replaceFaqs(trx, entries, ctx.now())
    return `faq: ${entries.length} stored`
  },
  async list(db) {
    const rows = await db.selectFrom('faq').select(['cjwtbt', 'enabled']).orderBy('sort').orderBy('id').execute()
    return rows.map((row) => `${row.enabled ? ' ' : '-'} ${row.cjwtbt}`)
  },
})

export const questionArea: AdminArea = {
  name: 'question',
  summary: "users' questions and their answers",
  verbs: {
    list: {
      usage: 'question list [--open]',
      summary: 'lists the questions, oldest first, with the asker\'s number; --open only those not answered yet',
      async run(args, ctx) {
        const rows = await questionsForOperator(ctx.db, flag(args, 'open'))
        if (rows.length === 0) ctx.out('no questions')
        for (const row of rows) {
          const state = row.clbz === '1' ? `answered by ${row.clr}: ${oneLine(row.clsm)}` : 'open'
          ctx.out([row.id, formatInstant(ctx.tz, Number(row.zxsj)), row.sjh, oneLine(row.wtsm), state].join('  '))
        }
      },
    },
    answer: {
      usage: 'question answer <id> --by <name> --text <answer>',
      summary: 'answers a question (a second answer replaces the first); the user sees it as text',
      writes: 'self',
      async run(args, ctx) {
        const id = positional(args, 0, '<id>')
        const answer = { id, by: option(args, 'by'), text: option(args, 'text'), actor: ctx.actor ?? shellActor() }
        await refusedAsMistake(() => answerAsOperator(ctx.db, answer, ctx.now()))
        ctx.out(`question ${id} answered`)
      },
    },
  },
}
