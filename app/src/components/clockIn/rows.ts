import type { DictEntry, RuleType } from '@qiravo/contract'
import { BADGE_PALETTE, DKTypeColor, DKTypeSign } from '@/core/codes'

export interface Badge {
  name: string
  /** undefined when the category is not in the dictionary */
  color: string | undefined
}

export function categoryBadge(gzlx: RuleType, xglb: string, dict: readonly DictEntry[]): Badge {
  const p = dict.findIndex((entry) => entry.code === xglb)
  if (p < 0) return { name: '', color: undefined }
  const name = dict[p]!.name
  return { name, color: gzlx === 'XF' ? DKTypeColor.XF : BADGE_PALETTE[p % BADGE_PALETTE.length] }
}

export function pointsText(gzlx: RuleType, jfz: number): string {
  return DKTypeSign[gzlx] + jfz
}

export interface SpendingUnit {
  text: string
  step: number
}

export function spendingUnit(dataMark: string | null | undefined): SpendingUnit {
  if (dataMark === 'M') return { text: '元', step: 1 }
  if (dataMark === 'T') return { text: '分钟', step: 10 }
  return { text: '', step: 1 }
}

/** Points of a new spending: whole steps of the amount times the rule's points per step, cut to an integer. */
export function spendingPoints(amount: number, step: number, jfz: number): number {
  return Math.trunc((amount / step) * jfz)
}
