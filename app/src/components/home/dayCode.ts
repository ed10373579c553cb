import dayjs from 'dayjs'
import type { RemindRecord } from '@qiravo/contract'

/**
 * The make-up day of a reminder. The server's own code wins; otherwise whole calendar days between today and
 * `wdkrq`, both taken as local days — counting elapsed milliseconds would read "YYYY-MM-DD" as UTC midnight and
 * open the wrong day in the early hours or outside the server's time zone.
 */
export function reminderDayCode(row: Pick<RemindRecord, 'wdkrq'> & { whichDay?: string | null }, now = dayjs()): 'ZT' | 'QT' {
  if (row.whichDay === 'ZT' || row.whichDay === 'QT') return row.whichDay
  if (!/^\d{4}-\d{2}-\d{2}$/.test(row.wdkrq ?? '')) return 'ZT'
  const day = dayjs(row.wdkrq, 'YYYY-MM-DD')
  if (!day.isValid()) return 'ZT'
  return now.startOf('day').diff(day.startOf('day'), 'day') === 2 ? 'QT' : 'ZT'
}
