/*
 * Lists, adds and disables the templates of the rule library. The options of `add` are turned into
 * numbers and an age range here, where a malformed one stops the verb before the database is
 * touched; rules about the values themselves are left to the domain functions, whose refusals come
 * back as `AdminError`.
 */
import { allTemplates } from '../db/rules.ts'
import { shellActor } from '../domain/audit.ts'
import { addTemplateAsOperator, disableTemplateAsOperator } from '../domain/operatorWork.ts'
import { AdminError, option, optionalOption, positional, refusedAsMistake, type AdminArea } from './types.ts'

/**
 * Takes digits alone, so "2.5", "-1" and an empty text are refused where `Number` would have
 * accepted them.
 */
function wholeNumber(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new AdminError(`${what} must be a whole number`)
  return Number(text)
}

/**
 * "6-12" becomes `synlq` 6 and `synlz` 12. The order isn't looked at here: "12-6" passes as 12 and
 * 6 and is refused further on, by `addTemplateAsOperator`.
 */
function ages(text: string): { synlq: number; synlz: number } {
  const match = /^(\d+)-(\d+)$/.exec(text)
  if (!match) throw new AdminError('--ages takes <from>-<to>, e.g. 6-12')
  return { synlq: wholeNumber(match[1]!, '--ages'), synlz: wholeNumber(match[2]!, '--ages') }
}

export const templateArea: AdminArea = {
  name: 'template',
  summary: 'the rule library parents copy rules from',
  verbs: {
    list: {
      usage: 'template list',
      summary: 'lists every template: id, type, category, points, ages, sexes, text, and whether it is disabled',
      async run(_args, ctx) {
        const rows = await allTemplates(ctx.db)
        for (const row of rows) {
          // `Number` lets the comparison hold whether the driver returns the column as a number or
          // as text.
          const state = Number(row.enabled) === 1 ? '' : '  (disabled)'
          ctx.out(`${row.id}  ${row.gzlx}  ${row.xglb}  ${row.jfz}  ${row.synlq}-${row.synlz}  ${row.syxb}  ${row.gzsm}${state}`)
        }
        ctx.out(`${rows.length} templates`)
      },
    },
    add: {
      usage: 'template add --type JL|KC --category <code> --text <t> --points <n> --ages <from>-<to> [--sex M|W]',
      summary: 'adds an incentive or deduction template at the end of the library (both sexes without --sex)',
      writes: 'self',
      async run(args, ctx) {
        // The keys are the column names of the template, apart from `sex`, which stays undefined
        // when the option is left out.
        const input = {
          gzlx: option(args, 'type'),
          xglb: option(args, 'category'),
          gzsm: option(args, 'text'),
          jfz: wholeNumber(option(args, 'points'), '--points'),
          ...ages(option(args, 'ages')),
          sex: optionalOption(args, 'sex'),
        }
        const id = await refusedAsMistake(() => addTemplateAsOperator(ctx.db, input, ctx.actor ?? shellActor(), ctx.now()))
        ctx.out(`added ${id}`)
      },
    },
    disable: {
      usage: 'template disable <id>',
      summary: 'hides a template from the library; rules copied from it stay as they are',
      writes: 'self',
      async run(args, ctx) {
        const id = positional(args, 0, '<id>')
        await refusedAsMistake(() => disableTemplateAsOperator(ctx.db, id, ctx.actor ?? shellActor(), ctx.now()))
        ctx.out(`disabled ${id}`)
      },
    },
  },
}
