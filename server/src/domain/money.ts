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

function offsetMs(tz: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant))
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value)
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return wall - Math.floor(instant / 1000) * 1000
}

/** The first millisecond of a calendar day ("YYYY-MM-DD") in the time zone. */
export function dayStartMs(tz: string, day: string): number {
  const [year, month, date] = day.split('-').map(Number)
  const midnightUtc = Date.UTC(year, month - 1, date)
  const guess = midnightUtc - offsetMs(tz, midnightUtc)
  return midnightUtc - offsetMs(tz, guess)
}

/** "YYYY-MM-DD HH:mm:ss" of an instant in the time zone. */
export function formatInstant(tz: string, instant: number): string {
  const shifted = new Date(instant + offsetMs(tz, instant))
  return shifted.toISOString().slice(0, 19).replace('T', ' ')
}
