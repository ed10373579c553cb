/** Largest amount of one withdrawal, in yuan. */
export const MAX_WITHDRAWAL = 500

/**
 * The amount text as the parent types it: digits and one dot, at most two decimals. A single character is left as
 * typed, so a lone "." can still become "0.5".
 */
export function sanitizeAmount(text: string): string {
  if (text.length <= 1) return text
  let clean = text.replace(/[^\d.]/g, '').replace(/\.{2,}/g, '.')
  const dot = clean.indexOf('.')
  if (dot >= 0) clean = clean.slice(0, dot + 1) + clean.slice(dot + 1).replace(/\./g, '')
  return dot >= 0 ? clean.slice(0, dot + 3) : clean
}

/** The number the text denotes (0 when none), capped at the largest withdrawal. */
export function amountOf(text: string): number {
  const value = Number.parseFloat(text)
  if (!Number.isFinite(value) || value <= 0) return 0
  return value > MAX_WITHDRAWAL ? MAX_WITHDRAWAL : value
}

/** What the field shows while typing: the parent's text, or the cap once the text goes past it. */
export function shownWhileTyping(text: string): string {
  const clean = sanitizeAmount(text)
  return Number.parseFloat(clean) > MAX_WITHDRAWAL ? String(MAX_WITHDRAWAL) : clean
}

/** Whole fen of a yuan amount with at most two decimals. */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100)
}

/** Decimal text of an amount, as the server takes it ("12.5", never "12.50000001"). */
export function amountText(yuan: number): string {
  const fen = toFen(yuan)
  const whole = Math.floor(fen / 100)
  const cents = fen % 100
  if (cents === 0) return String(whole)
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}
