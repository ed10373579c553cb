import { dictionaryEntry } from '../db/dictionary.ts'
import { allTemplates, disableTemplate, insertTemplates } from '../db/rules.ts'
import { textLength } from '../domain/rules.ts'
import { AdminError, option, optionalOption, positional, type AdminArea } from './types.ts'

// The custom editor lets a parent keep at most 30 characters, so a longer library text could not be edited there.
const MAX_TEMPLATE_TEXT = 30
const MAX_TEMPLATE_POINTS = 9999
const MAX_AGE = 18

function wholeNumber(text: string, what: string, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) > max) throw new AdminError(`${what} must be a whole number from 0 to ${max}`)
  return Number(text)
}

function ages(text: string): [number, number] {
  const match = /^(\d+)-(\d+)$/.exec(text)
  if (!match) throw new AdminError('--ages takes <from>-<to>, e.g. 6-12')
  const from = wholeNumber(match[1]!, '--ages', MAX_AGE)
  const to = wholeNumber(match[2]!, '--ages', MAX_AGE)
  if (from > to) throw new AdminError('--ages must not end before it starts')
  return [from, to]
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
          const state = Number(row.enabled) === 1 ? '' : '  (disabled)'
          ctx.out(`${row.id}  ${row.gzlx}  ${row.xglb}  ${row.jfz}  ${row.synlq}-${row.synlz}  ${row.syxb}  ${row.gzsm}${state}`)
        }
        ctx.out(`${rows.length} templates`)
      },
    },
    add: {
      usage: 'template add --type JL|KC --category <code> --text <t> --points <n> --ages <from>-<to> [--sex M|W]',
      summary: 'adds an incentive or deduction template at the end of the library (both sexes without --sex)',
      writes: true,
      async run(args, ctx) {
        const gzlx = option(args, 'type')
        if (gzlx !== 'JL' && gzlx !== 'KC') throw new AdminError('--type must be JL or KC')
        const xglb = option(args, 'category')
        if (!(await dictionaryEntry(ctx.db, 'XGLB', xglb))) throw new AdminError(`no behaviour category "${xglb}" in the dictionary XGLB`)
        const gzsm = option(args, 'text').trim()
        if (!gzsm || textLength(gzsm) > MAX_TEMPLATE_TEXT) throw new AdminError(`--text takes 1 to ${MAX_TEMPLATE_TEXT} characters`)
        const jfz = wholeNumber(option(args, 'points'), '--points', MAX_TEMPLATE_POINTS)
        const [synlq, synlz] = ages(option(args, 'ages'))
        const sex = optionalOption(args, 'sex')
        if (sex !== undefined && sex !== 'M' && sex !== 'W') throw new AdminError('--sex must be M or W')
        const [id] = await insertTemplates(ctx.db, [{ gzlx, xglb, gzsm, jfz, syxb: sex ?? 'M,W', synlq, synlz }], ctx.now())
        ctx.out(`added ${id}`)
      },
    },
    disable: {
      usage: 'template disable <id>',
      summary: 'hides a template from the library; rules copied from it stay as they are',
      writes: true,
      async run(args, ctx) {
        const id = positional(args, 0, '<id>')
        if (!(await disableTemplate(ctx.db, id))) throw new AdminError(`no template ${id}`)
        ctx.out(`disabled ${id}`)
      },
    },
  },
}
