import type { NewRule, RuleRecord, RuleType, TemplateRule } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import { findChild } from '../db/children.ts'
import { dictionaryEntry } from '../db/dictionary.ts'
import { lockKey } from '../db/locks.ts'
import {
  accountRules,
  childRules,
  deleteRules,
  enabledTemplates,
  findAccountRule,
  insertRules,
  lastRuleSort,
  moveClockIns,
  rulesClockedOn,
  setSpendingPoints,
  type RuleInsert,
} from '../db/rules.ts'
import { ApiError } from '../http/errors.ts'
import { CHILD_NOT_FOUND } from './children.ts'
import { isCalendarDay, today, wholeYears } from '../time.ts'

export const MAX_RULE_POINTS = 9999
export const MAX_RULE_TEXT = 100
export const MAX_LIST = 200
export const RULE_LOCKED = '当前规则今日已打卡，无法修改，请取消打卡后再编辑！'
const RULE_NOT_FOUND = '规则不存在'

/** The flag is the server's to set; the app's copy may be absent. */
export type RuleAddition = Omit<NewRule, 'qybz'> & { qybz?: string }
export interface RuleSaveInput {
  addList: RuleAddition[]
  removeList: { id: string }[]
}

function refuse(msg: string): never {
  throw new ApiError(400, msg)
}

/** Texts are counted in characters as the parent sees them, not in UTF-16 units. */
export function textLength(text: string): number {
  return Array.from(text).length
}

export async function scheduleList(ctx: AppContext, accountId: string, mwid: string): Promise<RuleRecord[]> {
  if (!(await findChild(ctx.db, accountId, mwid))) throw new ApiError(404, CHILD_NOT_FOUND)
  const rules = await childRules(ctx.db, mwid, today(ctx))
  return rules.map(({ id, mwid: child, gzlx, xglb, gzsm, jfz, qybz, canChange }) => ({
    id,
    mwid: child,
    gzlx,
    xglb,
    gzsm,
    jfz,
    qybz,
    canChange,
  }))
}

/** The additions checked one by one, with the text as it will be stored. */
async function checkedAdditions(ctx: AppContext, accountId: string, addList: readonly RuleAddition[]): Promise<NewRule[]> {
  const children = new Set<string>()
  const categories = new Set<string>()
  const checked: NewRule[] = []
  for (const rule of addList) {
    if (rule.gzlx !== 'JL' && rule.gzlx !== 'KC') refuse('只能添加激励或扣除规则')
    if (!children.has(rule.mwid)) {
      if (!(await findChild(ctx.db, accountId, rule.mwid))) throw new ApiError(404, CHILD_NOT_FOUND)
      children.add(rule.mwid)
    }
    if (!categories.has(rule.xglb)) {
      if (!(await dictionaryEntry(ctx.db, 'XGLB', rule.xglb))) refuse('习惯分类不正确')
      categories.add(rule.xglb)
    }
    const gzsm = rule.gzsm.trim()
    if (!gzsm) refuse('规则内容不能为空')
    if (textLength(gzsm) > MAX_RULE_TEXT) refuse(`规则内容不能超过${MAX_RULE_TEXT}个字`)
    checked.push({ ...rule, gzsm, qybz: '1' })
  }
  return checked
}

/**
 * Adds and removes a child's incentive and deduction rules in one transaction: a refused item leaves everything
 * as it was. Removing an id that is unknown or of another account changes nothing; a rule clocked in today
 * cannot be removed.
 */
export async function saveSchedule(ctx: AppContext, accountId: string, input: RuleSaveInput): Promise<void> {
  if (input.addList.length === 0 && input.removeList.length === 0) return
  const removeIds = [...new Set(input.removeList.map((item) => item.id))]
  await ctx.db.transaction().execute(async (trx) => {
    // the clock-in's key: a rule cannot be clocked in between the lock check and its removal, and two saves
    // of one account cannot take the same place in the order
    await lockKey(trx, `clock-in:${accountId}`)
    const tx = { ...ctx, db: trx }
    const additions = await checkedAdditions(tx, accountId, input.addList)
    const removed = await accountRules(trx, accountId, removeIds)
    if (removed.some((rule) => rule.gzlx === 'XF')) refuse('消费规则不能删除')
    if ((await rulesClockedOn(trx, removed.map((rule) => rule.id), today(ctx))).length > 0) refuse(RULE_LOCKED)

    // a change is one removal and one addition of the same child and type: the new rule keeps the old place, and
    // carries on the old one, so the days clocked before the change stay clocked for it
    const [old, rule] = [removed[0], additions[0]]
    if (removed.length === 1 && additions.length === 1 && old && rule && old.mwid === rule.mwid && old.gzlx === rule.gzlx) {
      const row = { accountId, mwid: rule.mwid, gzlx: rule.gzlx, xglb: rule.xglb, gzsm: rule.gzsm, jfz: rule.jfz, sort: Number(old.sort) }
      const [successor] = await insertRules(trx, [row], ctx.now())
      await moveClockIns(trx, accountId, old.id, successor!)
      await deleteRules(trx, accountId, [old.id])
      return
    }

    await deleteRules(trx, accountId, removed.map((rule) => rule.id))

    const next = new Map<string, number>()
    const rows: RuleInsert[] = []
    for (const rule of additions) {
      const sort = (next.get(rule.mwid) ?? (await lastRuleSort(trx, rule.mwid))) + 1
      next.set(rule.mwid, sort)
      rows.push({ accountId, mwid: rule.mwid, gzlx: rule.gzlx, xglb: rule.xglb, gzsm: rule.gzsm, jfz: rule.jfz, sort })
    }
    await insertRules(trx, rows, ctx.now())
  })
}

/** New points for a spending rule; its spending records keep the points they were made with. */
export async function updateSpendingPoints(ctx: AppContext, accountId: string, id: string, jfz: number): Promise<void> {
  const rule = await findAccountRule(ctx.db, accountId, id)
  if (!rule) throw new ApiError(404, RULE_NOT_FOUND)
  if (rule.gzlx !== 'XF') refuse('只能修改消费规则的积分')
  await setSpendingPoints(ctx.db, accountId, id, jfz)
}

function sexes(syxb: string): string[] {
  return syxb
    .split(',')
    .map((code) => code.trim())
    .filter(Boolean)
}

/**
 * The library's templates of a type that suit a child: its age in whole years today within the template's
 * range and its sex among the template's. Without a birth date or sex that part does not filter.
 */
export async function suitedTemplates(ctx: AppContext, csrq: string, xb: string, gzlx: RuleType): Promise<TemplateRule[]> {
  const birth = csrq.trim()
  if (birth && !isCalendarDay(birth)) refuse('出生日期不正确')
  const age = birth ? wholeYears(birth, today(ctx)) : undefined
  const sex = xb.trim()
  const templates = await enabledTemplates(ctx.db, gzlx)
  return templates.filter(
    (template) =>
      (age === undefined || (template.synlq <= age && age <= template.synlz)) && (!sex || sexes(template.syxb).includes(sex)),
  )
}

export function libraryTemplates(ctx: AppContext, gzlx: RuleType): Promise<TemplateRule[]> {
  return enabledTemplates(ctx.db, gzlx)
}
