// Money is whole fen everywhere; yuan appear only on the wire and in the operator's commands.

const YUAN_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** Fen of a decimal yuan text such as "12.5"; undefined when the text is not such an amount. */
export function yuanTextToFen(text: string): number | undefined {
  const match = YUAN_TEXT.exec(text.trim())
  if (!match) return undefined
  const cents = (match[2] ?? '').padEnd(2, '0')
  return Number(match[1]) * 100 + Number(cents)
}

/** A fen amount as the yuan number the app shows (at most two decimals). */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** The commission on a payment: the whole fen of `ratePercent` percent, rounded down. */
export function commissionFen(amountFen: number, ratePercent: number): number {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return 0
  return Math.floor((amountFen * ratePercent) / 100)
}
