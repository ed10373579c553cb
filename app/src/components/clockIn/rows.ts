/*
 * Derives the badge and the signed points text of a clock-in row from its rule type and category.
 */
import type { DictEntry, RuleType } from '@qiravo/contract'
import { BADGE_PALETTE, DKTypeColor, DKTypeSign } from '@/core/codes'

export interface Badge {
  name: string
  /** undefined when the category is not in the dictionary */
  color: string | undefined
}

/**
 * The colour follows the category's position in `dict`, so reordering the dictionary recolours
 * badges; 'XF' rows share one colour.
 */
export function categoryBadge(gzlx: RuleType, xglb: string, dict: readonly DictEntry[]): Badge {
  const p = dict.findIndex((entry) => entry.code === xglb)
  if (p < 0) return { name: '', color: undefined }
  const name = dict[p]!.name
  return { name, color: gzlx === 'XF' ? DKTypeColor.XF : BADGE_PALETTE[p % BADGE_PALETTE.length] }
}

export function pointsText(gzlx: RuleType, jfz: number): string {
  return DKTypeSign[gzlx] + jfz
}
