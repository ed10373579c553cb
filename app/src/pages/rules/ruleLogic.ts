// What the rule pages compute from rules, templates and the two category dictionaries.
import type { DictEntry, NewRule, RuleRecord, RuleSave, RuleType, TemplateRule } from '@qiravo/contract'
import { BADGE_PALETTE, DKTypeColor } from '@/core/codes'
import type { Badge } from '@/components/ruleBadge'

export { badgeLines, type Badge } from '@/components/ruleBadge'

/** The category badge of a rule or template: behaviour categories by dictionary position, spending always blue. */
export function categoryBadge(gzlx: string, xglb: string, xglbData: readonly DictEntry[], xflbData: readonly DictEntry[]): Badge {
  if (gzlx === 'XF') {
    return { text: xflbData.find((entry) => entry.code === xglb)?.name ?? '', color: DKTypeColor.XF }
  }
  const p = xglbData.findIndex((entry) => entry.code === xglb)
  if (p < 0) return { text: '', color: '' }
  return { text: xglbData[p]!.name ?? '', color: BADGE_PALETTE[p % BADGE_PALETTE.length]! }
}

export type BadgedRule = RuleRecord & { badge: Badge }

export function withBadge<T extends { gzlx: string; xglb: string }>(
  item: T,
  xglbData: readonly DictEntry[],
  xflbData: readonly DictEntry[],
): T & { badge: Badge } {
  return { ...item, badge: categoryBadge(item.gzlx, item.xglb, xglbData, xflbData) }
}

/** Stepper values come back as text after typing; the server takes numbers only. */
export function toPoints(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function newRuleFrom(mwid: string, gzlx: RuleType, xglb: string, gzsm: string, jfz: unknown): NewRule {
  return { mwid, gzlx, xglb, gzsm, jfz: toPoints(jfz), qybz: '1' }
}

/** Whether the edit dialog changed an incentive or deduction rule. */
export function isUpdateRuleItem(ruleItem: Pick<RuleRecord, 'xglb' | 'gzsm' | 'jfz'>, original: Pick<RuleRecord, 'xglb' | 'gzsm' | 'jfz'>): boolean {
  return ruleItem.xglb !== original.xglb || ruleItem.gzsm !== original.gzsm || toPoints(ruleItem.jfz) !== original.jfz
}

/** The rule manager shows its loading indicator on show, which would replace a success toast at once. */
export const TOAST_PAUSE_MS = 800

export function pauseForToast(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, TOAST_PAUSE_MS))
}

// ---- the custom editor ----

export const MAX_RULE_TEXT = 30

export interface EditorRow {
  /** stable list key: the rule's id, or a made-up one for a new row */
  key: string
  id?: string
  canChange: number
  /** category code */
  xgfl: string
  /** the incentive text on the incentive tab, the deduction text on the deduction tab */
  text: string
  jf: number | string
  /** a blank row as added, before the parent typed anything */
  blank?: { xgfl: string }
}

export const BLANK_POINTS = 5

export function rowFromRule(rule: RuleRecord): EditorRow {
  return { key: rule.id, id: rule.id, canChange: rule.canChange, xgfl: rule.xglb, text: rule.gzsm, jf: rule.jfz }
}

let blankRows = 0

/** A blank incentive row starts with the first category; a blank deduction row with none. */
export function blankRow(gzlx: 'JL' | 'KC', xglbData: readonly DictEntry[]): EditorRow {
  const xgfl = gzlx === 'JL' ? (xglbData[0]?.code ?? '') : ''
  return { key: `new-${++blankRows}`, canChange: 0, xgfl, text: '', jf: BLANK_POINTS, blank: { xgfl } }
}

function untouchedBlank(row: EditorRow): boolean {
  return !row.id && !!row.blank && row.xgfl === row.blank.xgfl && row.text === '' && toPoints(row.jf) === BLANK_POINTS
}

/** The first message a row's fields give, or "" when it passes. */
export function rowError(row: EditorRow, gzlx: 'JL' | 'KC'): string {
  if (!row.xgfl) return '习惯分类不能为空'
  if (!row.text) return gzlx === 'JL' ? '激励项目不能为空' : '扣除项目不能为空'
  if (Array.from(row.text).length > MAX_RULE_TEXT) return '字数不能超过30'
  return ''
}

function changed(row: EditorRow, old: RuleRecord | undefined): boolean {
  if (!old) return true
  return old.jfz !== toPoints(row.jf) || old.xglb !== row.xgfl || old.gzsm !== row.text
}

/** The rows of one tab that the save sends: new rows and changed loaded rows, never locked ones. */
export function rowsToSend(rows: readonly EditorRow[], oldRules: readonly RuleRecord[], skipUntouchedBlanks: boolean): EditorRow[] {
  return rows.filter((row) => {
    if (row.canChange === 1) return false
    if (!row.id) return !(skipUntouchedBlanks && untouchedBlank(row))
    return changed(
      row,
      oldRules.find((rule) => rule.id === row.id),
    )
  })
}

/**
 * The custom editor's one request: incentive rows first, then deduction rows; removals are the deleted ids,
 * then the ids of the changed rows. Null when there is nothing to send.
 */
export function editorSave(
  mwid: string,
  /** the rows to send of each tab (`rowsToSend`) */
  tabs: { JL: readonly EditorRow[]; KC: readonly EditorRow[] },
  removed: readonly string[],
): RuleSave | null {
  const addList: NewRule[] = []
  const changedIds: string[] = []
  for (const gzlx of ['JL', 'KC'] as const) {
    for (const row of tabs[gzlx]) {
      addList.push(newRuleFrom(mwid, gzlx, row.xgfl, row.text, row.jf))
      if (row.id) changedIds.push(row.id)
    }
  }
  const removeList = [...removed, ...changedIds].map((id) => ({ id }))
  if (addList.length === 0 && removeList.length === 0) return null
  return { addList, removeList }
}

// ---- the template catalogue ----

const SEX_NAMES: Record<string, string> = { M: '男', W: '女' }

/** One sex when exactly one of the known codes is listed; "" when none or both are. */
export function templateSexText(syxb: string | null | undefined): string {
  const names = [...new Set((syxb ?? '').split(',').map((code) => SEX_NAMES[code.trim()]).filter(Boolean))]
  return names.length === 1 ? names[0]! : ''
}

export function templateAgeText(template: Pick<TemplateRule, 'synlq' | 'synlz'>): string {
  return `${template.synlq} ~ ${template.synlz}`
}

export function templatePointsText(template: Pick<TemplateRule, 'gzlx' | 'jfz'>): string {
  return `${template.gzlx === 'JL' ? '+' : '-'}${template.jfz}`
}
