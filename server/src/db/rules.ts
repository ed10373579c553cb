/*
 * Reads and changes the rules of children and the template library they are copied from. Clock-ins
 * refer to a rule by `gzid`, so deleting or replacing a rule also means detaching or moving them.
 * Sort numbers continue from the highest one in use, per child for rules and across the whole
 * library for templates. The conversions with `Number` are there because PostgreSQL's driver
 * returns bigints as strings.
 */
import type { TemplateRule } from '@qiravo/contract'
import type { Db } from './connection.ts'
import { newId } from './ids.ts'
import type { RuleType } from './schema.ts'

export interface StoredRule {
  id: string
  mwid: string
  gzlx: RuleType
  xglb: string
  gzsm: string
  jfz: number
  qybz: string
  sort: number
  /** 1 when the rule has a clock-in on the day asked for */
  canChange: number
}

/**
 * The prefix is the alias `r`, so a query using these columns has to select from `rule as r`.
 */
const RULE_COLUMNS = ['r.id', 'r.mwid', 'r.gzlx', 'r.xglb', 'r.gzsm', 'r.jfz', 'r.qybz', 'r.sort'] as const

/** A child's rules in their order, each marked locked when it was clocked in on `today`. */
export async function childRules(db: Db, mwid: string, today: string): Promise<StoredRule[]> {
  // `exists` rather than a join: a rule with several clock-ins on the day still comes back as one
  // row, with `canChange` 1.
  const rows = await db
    .selectFrom('rule as r')
    .select(RULE_COLUMNS)
    .select((eb) =>
      eb
        .case()
        .when(eb.exists(eb.selectFrom('clock_in as k').select('k.id').whereRef('k.gzid', '=', 'r.id').where('k.day', '=', today)))
        .then(1)
        .else(0)
        .end()
        .as('canChange'),
    )
    .where('r.mwid', '=', mwid)
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute()
  return rows.map((row) => ({ ...row, jfz: Number(row.jfz), sort: Number(row.sort), canChange: Number(row.canChange) }))
}

/** The account's rules among `ids`; ids of other accounts are not found. */
export async function accountRules(db: Db, accountId: string, ids: readonly string[]) {
  // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return []
  return db
    .selectFrom('rule')
    .select(['id', 'mwid', 'gzlx', 'sort'])
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .execute()
}

/** Which of `ids` have a clock-in on `day`. */
export async function rulesClockedOn(db: Db, ids: readonly string[], day: string): Promise<string[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('clock_in')
    .select('gzid')
    .distinct()
    .where('gzid', 'in', ids)
    .where('day', '=', day)
    .execute()
  // A null `gzid` cannot match the list; the filter is there to narrow the column's nullable type.
  return rows.map((row) => row.gzid).filter((id): id is string => id !== null)
}

export async function deleteRules(db: Db, accountId: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return
  // clock-ins keep their snapshot of the rule, so points and history stay as they were
  await db.updateTable('clock_in').set({ gzid: null }).where('account_id', '=', accountId).where('gzid', 'in', ids).execute()
  // Comes after the clock-ins have let go of the rules, so none is left pointing at a deleted one.
  // The two statements take effect together only when `db` is a transaction.
  await db.deleteFrom('rule').where('account_id', '=', accountId).where('id', 'in', ids).execute()
}

/** Hands the clock-ins of rule `from` to rule `to`; each keeps its own snapshot of text and points. */
export async function moveClockIns(db: Db, accountId: string, from: string, to: string): Promise<void> {
  // Neither rule is looked up here: the account condition covers the clock-ins, not whether `to`
  // exists or whose it is.
  await db.updateTable('clock_in').set({ gzid: to }).where('account_id', '=', accountId).where('gzid', '=', from).execute()
}

export async function lastRuleSort(db: Db, mwid: string): Promise<number> {
  const row = await db
    .selectFrom('rule')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('mwid', '=', mwid)
    .executeTakeFirst()
  // The maximum over no rows is null, which gives 0, so a child's first rule can take 1.
  return Number(row?.sort ?? 0)
}

export interface RuleInsert {
  accountId: string
  mwid: string
  gzlx: RuleType
  xglb: string
  gzsm: string
  jfz: number
  sort: number
  templateId?: string | null
}

export async function insertRules(db: Db, rules: readonly RuleInsert[], now: number): Promise<string[]> {
  // An insert without rows is not valid SQL, so nothing to add ends here.
  if (rules.length === 0) return []
  // The ids are made before the insert, so they can be returned in the order of `rules`.
  const rows = rules.map((rule) => ({
    id: newId(),
    account_id: rule.accountId,
    mwid: rule.mwid,
    gzlx: rule.gzlx,
    xglb: rule.xglb,
    gzsm: rule.gzsm,
    jfz: rule.jfz,
    qybz: '1',
    sort: rule.sort,
    template_id: rule.templateId ?? null,
    created_at: now,
  }))
  await db.insertInto('rule').values(rows).execute()
  return rows.map((row) => row.id)
}

/** Sets the points of one of the account's spending rules; false when there is no such rule. */
export async function setSpendingPoints(db: Db, accountId: string, id: string, jfz: number): Promise<boolean> {
  // The type is part of the condition: the id of a 'JL' or 'KC' rule changes nothing and returns
  // false.
  const result = await db
    .updateTable('rule')
    .set({ jfz })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('gzlx', '=', 'XF')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function findAccountRule(db: Db, accountId: string, id: string) {
  return db.selectFrom('rule').select(['id', 'gzlx']).where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst()
}

const TEMPLATE_COLUMNS = ['id', 'gzlx', 'xglb', 'gzsm', 'jfz', 'syxb', 'synlq', 'synlz'] as const

/** The enabled templates of a type, in the library's order. */
export async function enabledTemplates(db: Db, gzlx: RuleType): Promise<TemplateRule[]> {
  const rows = await db
    .selectFrom('rule_template')
    .select(TEMPLATE_COLUMNS)
    .where('gzlx', '=', gzlx)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ ...row, jfz: Number(row.jfz), synlq: Number(row.synlq), synlz: Number(row.synlz) }))
}

/**
 * Includes the disabled templates, grouped by type, unlike `enabledTemplates`.
 */
export async function allTemplates(db: Db) {
  return db.selectFrom('rule_template').selectAll().orderBy('gzlx').orderBy('sort').orderBy('id').execute()
}

export async function countTemplates(db: Db, gzlx: readonly RuleType[]): Promise<number> {
  const row = await db
    .selectFrom('rule_template')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('gzlx', 'in', gzlx)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface TemplateInsert {
  gzlx: RuleType
  xglb: string
  gzsm: string
  jfz: number
  syxb: string
  synlq: number
  synlz: number
}

export async function insertTemplates(db: Db, templates: readonly TemplateInsert[], now: number): Promise<string[]> {
  if (templates.length === 0) return []
  const last = await db
    .selectFrom('rule_template')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst()
  // The maximum is taken over all types, disabled templates included. With 7 as the highest, two
  // new templates get 8 and 9.
  const from = Number(last?.sort ?? 0)
  const rows = templates.map((template, index) => ({ ...template, id: newId(), sort: from + index + 1, enabled: 1, created_at: now }))
  await db.insertInto('rule_template').values(rows).execute()
  return rows.map((row) => row.id)
}

export async function disableTemplate(db: Db, id: string): Promise<boolean> {
  // The row stays and only drops out of the enabled ones. Disabling it again still counts as an
  // update and returns true.
  const result = await db.updateTable('rule_template').set({ enabled: 0 }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Gives a child one spending rule per spending category it lacks, copied from the enabled spending templates
 * in the category dictionary's order.
 */
export async function provisionSpendingRules(db: Db, accountId: string, mwid: string, now: number): Promise<void> {
  // The join gives the dictionary's order and also leaves out templates whose category has no
  // 'XFLB' entry. Within a category, the template with the lowest `sort` comes first.
  const templates = await db
    .selectFrom('rule_template as t')
    .innerJoin('dict_entry as d', (join) => join.onRef('d.code', '=', 't.xglb').on('d.data_code', '=', 'XFLB'))
    .select(['t.id', 't.xglb', 't.gzsm', 't.jfz'])
    .where('t.gzlx', '=', 'XF')
    .where('t.enabled', '=', 1)
    .orderBy('d.sort')
    .orderBy('t.sort')
    .execute()
  // Categories the child already has a spending rule for, so a repeated call adds nothing to them.
  const present = new Set(
    (await db.selectFrom('rule').select('xglb').where('mwid', '=', mwid).where('gzlx', '=', 'XF').execute()).map((row) => row.xglb),
  )
  // Counts the child's rules of every type: if the last one has 4, two missing categories get 5
  // and 6.
  let sort = await lastRuleSort(db, mwid)
  const missing: RuleInsert[] = []
  for (const template of templates) {
    if (present.has(template.xglb)) continue
    // Marks the category as filled, so of several templates for it only the first is copied.
    present.add(template.xglb)
    sort += 1
    missing.push({
      accountId,
      mwid,
      gzlx: 'XF',
      xglb: template.xglb,
      gzsm: template.gzsm,
      jfz: Number(template.jfz),
      sort,
      templateId: template.id,
    })
  }
  // With no category missing the list is empty and `insertRules` returns without touching the
  // database.
  await insertRules(db, missing, now)
}

