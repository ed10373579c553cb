/*
 * Turns date ranges, state codes and address parts into the texts shown to users. The state
 * functions share one pattern: look the code up in a table and fall back to an empty string.
 */
import type { AddressRecord, DictEntry, DrawState, ShippingState } from '@qiravo/contract'
import { regionNames } from '@/core/store'
import { UT } from '@/core/utils'

/** "YYYY-MM-DD ~ YYYY-MM-DD" from the start and end date-times. */
export function validityPeriod(start: string | null | undefined, end: string | null | undefined): string {
  return `${UT.formatDate(start, 'YYYY-MM-DD')} ~ ${UT.formatDate(end, 'YYYY-MM-DD')}`
}

const DRAW_TEXT: Record<number, string> = { 0: '未开奖', 1: '未中奖', 2: '已中奖' }

/**
 * Null and undefined are tested explicitly because 0 is a real code: `drawStateText(0)` gives
 * '未开奖', while 7 gives ''.
 */
export function drawStateText(zt: DrawState | number | null | undefined): string {
  return (zt !== null && zt !== undefined && DRAW_TEXT[zt]) || ''
}

const SHIPPING_TAG: Record<number, string> = { 0: '待领取', 1: '准备发送中', 2: '已发货' }
/**
 * Code 0 has no line here, so `shippingLine(0)` is empty although `shippingTag(0)` gives '待领取'.
 */
const SHIPPING_LINE: Record<number, string> = { 1: '准备发送中...', 2: '已发出' }

export function shippingTag(yjzt: ShippingState | number | null | undefined): string {
  return (yjzt !== null && yjzt !== undefined && SHIPPING_TAG[yjzt]) || ''
}

export function shippingLine(yjzt: ShippingState | number | null | undefined): string {
  return (yjzt !== null && yjzt !== undefined && SHIPPING_LINE[yjzt]) || ''
}

/** Region names joined without separator, a blank, the street address; unknown or empty codes are skipped. */
export function addressText(regions: readonly DictEntry[], address: Pick<AddressRecord, 'sf' | 'cs' | 'qx' | 'psdz'>): string {
  return `${regionNames(regions, [address.sf, address.cs, address.qx]).join('')} ${address.psdz ?? ''}`
}
