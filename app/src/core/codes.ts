/*
 * Gives the rule types their labels, signs and colours. The `Record<RuleType, …>` types make a
 * missing code a compile error.
 */
import type { RuleType } from '@qiravo/contract'

export const DKTypeText: Record<RuleType, string> = { JL: '激励', KC: '扣除', XF: '消费' }
export const DKTypeSign: Record<RuleType, string> = { JL: '+', KC: '-', XF: '-' }
export const DKTypeColor: Record<RuleType, string> = { JL: '#069353', KC: '#D9001B', XF: '#02A7F0' }

/** Category badge colours, chosen by the category's position in the behaviour dictionary (position mod 9). */
export const BADGE_PALETTE = [
  '#3c9cff',
  '#1acaff',
  '#12ab2a',
  '#3c4fff',
  '#47da87',
  '#ea523b',
  '#9338de',
  '#de38a9',
  '#4c68b0',
] as const

/**
 * This order is the order of the entries `getDKTypeList` returns; unlike the records, the array is
 * not checked for completeness.
 */
export const DK_TYPES: readonly RuleType[] = ['JL', 'KC', 'XF']

export function getDKTypeList(): { key: RuleType; text: string }[] {
  return DK_TYPES.map((key) => ({ key, text: DKTypeText[key] }))
}
