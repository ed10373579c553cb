// `activity add|list|draw`: the operator publishes activities and draws their winners.
import fs from 'node:fs/promises'
import type { Insertable } from 'kysely'
import { newId } from '../db/ids.ts'
import type { Database } from '../db/schema.ts'
import { shellActor } from '../domain/audit.ts'
import { drawAsOperator } from '../domain/operatorWork.ts'
import { dayStartMs, formatInstant } from '../time.ts'
import { removeStoredPicture } from '../domain/pictures.ts'
import { fileImportContext, importPicture, listOf, textOf, type ImportContext } from './content.ts'
import { AdminError, flag, option, optionalOption, positional, refusedAsMistake, type AdminArea, type AdminContext } from './types.ts'

const TIME = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/

/** "YYYY-MM-DD[ HH:mm[:ss]]" in the app's time zone. */
export function instantOf(value: unknown, where: string, tz: string): number {
  const match = typeof value === 'string' ? TIME.exec(value.trim()) : null
  if (!match) throw new AdminError(`${where} must be "YYYY-MM-DD HH:mm:ss"`)
  const [, day, hours = '0', minutes = '0', seconds = '0'] = match
  const [h, m, s] = [Number(hours), Number(minutes), Number(seconds)]
  if (h > 23 || m > 59 || s > 59) throw new AdminError(`${where} is not a time of day`)
  const start = dayStartMs(tz, day!)
  if (Number.isNaN(start) || formatInstant(tz, start).slice(0, 10) !== day) throw new AdminError(`${where} is not a calendar day`)
  return start + ((h * 60 + m) * 60 + s) * 1000
}

function wholeOf(value: unknown, where: string, min: number, max: number, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new AdminError(`${where} must be a whole number from ${min} to ${max}`)
  }
  return value
}

function yesNo(value: unknown, where: string, fallback: boolean): boolean {
  if (value === undefined) return fallback
  if (typeof value !== 'boolean') throw new AdminError(`${where} must be true or false`)
  return value
}

const SHAPE = `{"hdmc","hdsm","picture":<file>,"jsdw","kjrqsm","start":"YYYY-MM-DD HH:mm:ss","end":…,"zjbl":0-100,
   "needDays":1-365,"claimDays":1-365,"autoDraw":bool,"published":bool,
   "prizes":[{"spmc","spms","spjg","spsl":1-10000,"picture":<file>}]}`

async function add(file: string, ctx: AdminContext): Promise<string> {
  let value: Record<string, unknown>
  try {
    value = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>
  } catch {
    throw new AdminError(`cannot read ${file} as JSON`)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AdminError('the file must hold one object')
  const importing: ImportContext = fileImportContext(ctx, file)
  try {
    const start = instantOf(value.start, '"start"', ctx.tz)
    const end = instantOf(value.end, '"end"', ctx.tz)
    if (end <= start) throw new AdminError('"end" must come after "start"')
    const activity = {
      id: newId(),
      hdmc: textOf(value.hdmc, '"hdmc"', 1, 50),
      hdsm: textOf(value.hdsm ?? '', '"hdsm"', 0, 2000),
      jsdw: textOf(value.jsdw ?? '', '"jsdw"', 0, 50),
      kjrqsm: textOf(value.kjrqsm ?? '', '"kjrqsm"', 0, 200),
      zjbl: wholeOf(value.zjbl, '"zjbl"', 0, 100),
      need_days: wholeOf(value.needDays, '"needDays"', 1, 365, 1),
      claim_days: wholeOf(value.claimDays, '"claimDays"', 1, 365, 7),
      auto_draw: yesNo(value.autoDraw, '"autoDraw"', false) ? 1 : 0,
      published: yesNo(value.published, '"published"', true) ? 'Y' : 'N',
      hdyxqq: start,
      hdyxqz: end,
      cjsj: ctx.now(),
      drawn_at: null,
      xctp: '',
    }
    const prizes = listOf(value.prizes, 'prizes', 50)
    if (prizes.length === 0) throw new AdminError('"prizes" must name at least one prize')
    const prizeRows: Insertable<Database['prize']>[] = []
    for (const [index, prize] of prizes.entries()) {
      const where = `prizes[${index}]`
      if (!prize || typeof prize !== 'object') throw new AdminError(`${where} must be an object`)
      const entry = prize as Record<string, unknown>
      prizeRows.push({
        id: newId(),
        hdid: activity.id,
        spmc: textOf(entry.spmc, `${where}.spmc`, 1, 50),
        spms: textOf(entry.spms ?? '', `${where}.spms`, 0, 500),
        spjg: textOf(entry.spjg ?? '', `${where}.spjg`, 0, 20),
        spsl: wholeOf(entry.spsl, `${where}.spsl`, 1, 10_000),
        sort: index,
        sptp: await importPicture(importing, entry.picture, `${where}.picture`, 'activity'),
      })
    }
    activity.xctp = await importPicture(importing, value.picture, '"picture"', 'activity')
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('activity').values(activity).execute()
      await trx.insertInto('prize').values(prizeRows).execute()
    })
    return `added activity ${activity.id} "${activity.hdmc}" with ${prizeRows.length} prizes`
  } catch (error) {
    for (const stored of importing.stored) await removeStoredPicture(ctx.files, stored)
    throw error
  }
}

export const activityArea: AdminArea = {
  name: 'activity',
  summary: 'activities with their prizes, and their draws',
  verbs: {
    add: {
      usage: 'activity add [<activity.json>] [--file <activity.json>]',
      summary: `adds an activity; pictures are named relative to the file: ${SHAPE}`,
      writes: true,
      async run(args, ctx) {
        const named = optionalOption(args, 'file')
        if (named !== undefined && args.positional[0] !== undefined) throw new AdminError('name the file once')
        ctx.out(await refusedAsMistake(() => add(args.positional[0] ?? option(args, 'file'), ctx)))
      },
    },
    list: {
      usage: 'activity list',
      summary: 'every activity: id, period, joins, whether drawn',
      async run(_args, ctx) {
        const rows = await ctx.db
          .selectFrom('activity as a')
          .leftJoin('activity_join as j', 'j.hdid', 'a.id')
          .select((eb) => ['a.id', 'a.hdmc', 'a.hdyxqq', 'a.hdyxqz', 'a.published', 'a.auto_draw', 'a.drawn_at', eb.fn.count<number>('j.id').as('joins')])
          .groupBy(['a.id', 'a.hdmc', 'a.hdyxqq', 'a.hdyxqz', 'a.published', 'a.auto_draw', 'a.drawn_at'])
          .orderBy('a.hdyxqz', 'desc')
          .execute()
        if (rows.length === 0) ctx.out('no activities')
        for (const row of rows) {
          const time = (at: number) => formatInstant(ctx.tz, Number(at))
          const state = row.drawn_at !== null ? `drawn ${time(row.drawn_at)}` : row.auto_draw ? 'draws by itself' : 'not drawn'
          ctx.out(
            `${row.id}  ${time(row.hdyxqq)} ~ ${time(row.hdyxqz)}  ${row.published === 'Y' ? 'published' : 'hidden'}  ${Number(row.joins)} joins  ${state}  ${row.hdmc}`,
          )
        }
      },
    },
    draw: {
      usage: 'activity draw <hdid> [--force]',
      summary: 'draws the winners once the activity has ended (--force: at once); an activity is drawn only once',
      writes: 'self',
      async run(args, ctx) {
        const hdid = positional(args, 0, '<hdid>')
        const draw = { hdid, force: flag(args, 'force'), actor: ctx.actor ?? shellActor() }
        const result = await refusedAsMistake(() => drawAsOperator(ctx.db, draw, ctx.now()))
        ctx.out(`drew ${hdid}: ${result.winners} winners among ${result.joins} joins`)
      },
    },
  },
}
