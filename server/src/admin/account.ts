// `account export`: everything an account holds, for answering a parent's request for their data.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/connection.ts'
import { formatInstant } from '../time.ts'
import { AdminError, optionalOption, positional, type AdminArea } from './types.ts'

type Cell = string | number | null
export interface Section {
  name: string
  columns: string[]
  rows: Record<string, Cell>[]
}

/** A section whose columns are those of its rows' shape, so an empty one still has its header line. */
function section<R extends Record<string, Cell>>(name: string, columns: (keyof R & string)[], rows: R[]): Section {
  return { name, columns, rows }
}

/** The account's data as named sections of rows; no password digest, no session, nobody else's data. */
export async function accountExport(db: Db, phone: string, tz: string): Promise<Section[] | undefined> {
  const account = await db.selectFrom('account').selectAll().where('sjh', '=', phone).executeTakeFirst()
  if (!account) return undefined
  const id = account.id
  const time = (ms: number | null) => (ms === null ? '' : formatInstant(tz, Number(ms)))
  const members = await db.selectFrom('family_member').selectAll().where('account_id', '=', id).orderBy('created_at').execute()
  const memberNames = new Map(members.map((member) => [member.id, member.family_name]))
  const byWhom = (memberId: string | null) => (memberId === null ? account.nc : (memberNames.get(memberId) ?? ''))

  const children = await db.selectFrom('child').selectAll().where('account_id', '=', id).orderBy('created_at').execute()
  const childNames = new Map(children.map((child) => [child.id, child.mwnc]))
  const rules = await db.selectFrom('rule').selectAll().where('account_id', '=', id).orderBy('mwid').orderBy('sort').execute()
  const clockIns = await db
    .selectFrom('clock_in')
    .selectAll()
    .where('account_id', '=', id)
    .orderBy('day')
    .orderBy('created_at')
    .execute()
  const posts = await db.selectFrom('post').selectAll().where('account_id', '=', id).orderBy('fbsj').execute()
  const comments = await db.selectFrom('post_comment').selectAll().where('account_id', '=', id).orderBy('hfsj').execute()
  const addresses = await db.selectFrom('address').selectAll().where('account_id', '=', id).orderBy('created_at').execute()
  const questions = await db.selectFrom('question').selectAll().where('account_id', '=', id).orderBy('zxsj').execute()

  return [
    section('profile', ['sjh', 'nc', 'xb', 'yhsd', 'tx', 'created'], [
        {
          sjh: account.sjh,
          nc: account.nc,
          xb: account.xb,
          yhsd: account.yhsd,
          tx: account.tx,
          created: time(account.created_at),
        },
      ]),
    section(
      'family',
      ['name', 'phone', 'added'],
      members.map((m) => ({ name: m.family_name, phone: m.family_phone, added: time(m.created_at) })),
    ),
    section(
      'children',
      ['id', 'mwnc', 'xb', 'csrq', 'xxjd', 'nj', 'bj', 'xqah', 'tx', 'created'],
      children.map((c) => ({
        id: c.id,
        mwnc: c.mwnc,
        xb: c.xb,
        csrq: c.csrq,
        xxjd: c.xxjd,
        nj: c.nj,
        bj: c.bj,
        xqah: c.xqah,
        tx: c.tx,
        created: time(c.created_at),
      })),
    ),
    section(
      'rules',
      ['child', 'gzlx', 'xglb', 'gzsm', 'jfz', 'qybz', 'created'],
      rules.map((r) => ({
        child: childNames.get(r.mwid) ?? '',
        gzlx: r.gzlx,
        xglb: r.xglb,
        gzsm: r.gzsm,
        jfz: r.jfz,
        qybz: r.qybz,
        created: time(r.created_at),
      })),
    ),
    section(
      'clock-ins',
      ['child', 'day', 'gzlx', 'xglb', 'gzsm', 'jfz', 'makeup', 'by', 'submitted'],
      clockIns.map((k) => ({
        child: childNames.get(k.mwid) ?? '',
        day: k.day,
        gzlx: k.gzlx,
        xglb: k.xglb,
        gzsm: k.gzsm,
        jfz: k.jfz,
        makeup: k.makeup,
        by: k.actor_name || byWhom(k.actor_member_id),
        submitted: time(k.created_at),
      })),
    ),
    section(
      'posts',
      ['id', 'ztmc', 'mssm', 'hdlx', 'by', 'fbsj'],
      posts.map((p) => ({ id: p.id, ztmc: p.ztmc, mssm: p.mssm, hdlx: p.hdlx, by: byWhom(p.actor_member_id), fbsj: time(p.fbsj) })),
    ),
    section(
      'comments',
      ['post', 'plsm', 'by', 'hfsj'],
      comments.map((c) => ({ post: c.post_id, plsm: c.plsm, by: byWhom(c.actor_member_id), hfsj: time(c.hfsj) })),
    ),
    section(
      'addresses',
      ['lxr', 'lxdh', 'sf', 'cs', 'qx', 'psdz', 'bz', 'isDefault'],
      addresses.map((a) => ({
        lxr: a.lxr,
        lxdh: a.lxdh,
        sf: a.sf,
        cs: a.cs,
        qx: a.qx,
        psdz: a.psdz,
        bz: a.bz,
        isDefault: a.is_default ? 'Y' : 'N',
      })),
    ),
    section(
      'questions',
      ['wtsm', 'zxsj', 'by', 'answered', 'clr', 'clsm'],
      questions.map((q) => ({
        wtsm: q.wtsm,
        zxsj: time(q.zxsj),
        by: byWhom(q.actor_member_id),
        answered: q.clbz === '1' ? 'Y' : 'N',
        clr: q.clr,
        clsm: q.clsm,
      })),
    ),
  ]
}

/** One CSV field; a leading = + - @ is defused so a spreadsheet shows the text instead of running it. */
export function csvField(value: Cell): string {
  let text = value === null ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export function toCsv(section: Section): string {
  const lines = [section.columns.map(csvField).join(',')]
  for (const row of section.rows) lines.push(section.columns.map((column) => csvField(row[column] ?? '')).join(','))
  return `${lines.join('\r\n')}\r\n`
}

export const accountArea: AdminArea = {
  name: 'account',
  summary: 'what an account holds',
  verbs: {
    export: {
      usage: 'account export <phone> [--format json|csv] [--out <dir>]',
      summary:
        'writes the profile, family, children, rules, clock-ins (with who ticked), posts, comments, addresses and questions; one JSON file, or one CSV file per part in a folder',
      async run(args, ctx) {
        const phone = positional(args, 0, '<phone>').trim()
        if (!/^1\d{10}$/.test(phone.slice(-11))) throw new AdminError(`${phone} is not a mobile number`)
        const format = optionalOption(args, 'format') ?? 'json'
        if (format !== 'json' && format !== 'csv') throw new AdminError('--format must be json or csv')
        const outDir = path.resolve(optionalOption(args, 'out') ?? '.')
        const sections = await accountExport(ctx.db, phone.slice(-11), ctx.tz)
        if (!sections) throw new AdminError(`no account with the number ${phone}`)
        const stamp = formatInstant(ctx.tz, ctx.now()).slice(0, 10)
        const base = `account-${phone.slice(-11)}-${stamp}`
        await fs.mkdir(outDir, { recursive: true })
        if (format === 'json') {
          const file = path.join(outDir, `${base}.json`)
          const data = Object.fromEntries(sections.map((section) => [section.name, section.rows]))
          await fs.writeFile(file, `${JSON.stringify(data, null, 2)}\n`)
          ctx.out(`written ${file}`)
          return
        }
        const folder = path.join(outDir, base)
        await fs.mkdir(folder, { recursive: true })
        for (const section of sections) {
          // a byte-order mark lets spreadsheet programs read the Chinese texts as UTF-8
          await fs.writeFile(path.join(folder, `${section.name}.csv`), `\uFEFF${toCsv(section)}`)
        }
        ctx.out(`written ${folder} (${sections.map((section) => `${section.name}.csv`).join(', ')})`)
      },
    },
  },
}
