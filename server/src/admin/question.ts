// Questions users ask, answered by the operator; the frequently asked questions come in through `content import`.
import { questionsForOperator } from '../db/questions.ts'
import { shellActor } from '../domain/audit.ts'
import { answerAsOperator } from '../domain/questions.ts'
import { formatInstant } from '../time.ts'
import { flag, option, positional, refusedAsMistake, type AdminArea } from './types.ts'

/**
 * Folds each run of whitespace into one space, so "a", two line breaks and "b" become "a b" and a
 * text of several lines can't break the one-line-per-question listing.
 */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ')
}

export const questionArea: AdminArea = {
  name: 'question',
  summary: "users' questions and their answers",
  verbs: {
    list: {
      usage: 'question list [--open]',
      summary: 'lists the questions, oldest first, with the asker\'s number; --open only those not answered yet',
      async run(args, ctx) {
        // The flag is true when `--open` was given, and the query then does the narrowing.
        const rows = await questionsForOperator(ctx.db, flag(args, 'open'))
        if (rows.length === 0) ctx.out('no questions')
        for (const row of rows) {
          // The answer's author and text are read just for rows marked '1'; others print as open.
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
        // `option` refuses a missing or empty value, so a question can't be answered with an empty
        // text or without a name.
        const answer = { id, by: option(args, 'by'), text: option(args, 'text'), actor: ctx.actor ?? shellActor() }
        await refusedAsMistake(() => answerAsOperator(ctx.db, answer, ctx.now()))
        ctx.out(`question ${id} answered`)
      },
    },
  },
}
