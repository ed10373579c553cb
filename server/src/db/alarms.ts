/*
 * Reads and writes the reminder settings kept per person, where a person is an account's owner
 * (member null) or one of its family members. Flags are stored as 0 or 1 and the weekdays as JSON
 * text; saveAlarm encodes them and findAlarm turns them back. Someone who has never saved gets an
 * answer with all fields null, which differs from an alarm switched off.
 */
import type { AlarmAnswer, AlarmSetting } from '@qiravo/contract'
import type { Db } from './connection.ts'
import { newId } from './ids.ts'

/**
 * One object shared by all such answers, so callers must not change it.
 */
const NEVER_SAVED: AlarmAnswer = { openAlarm: null, alarmTime: null, zq: null, sound: null }

/**
 * Keeps only whole numbers from 0 to 6: '[1,7,"2",3]' gives [1,3]. Text that is not JSON, or not
 * an array, gives an empty list.
 */
function weekdays(stored: string): number[] {
  try {
    const parsed: unknown = JSON.parse(stored)
    return Array.isArray(parsed) ? parsed.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6) : []
  } catch {
    return []
  }
}

/** One person's settings: the owner's row (member null) or the member's own. */
export async function findAlarm(db: Db, accountId: string, memberId: string | null): Promise<AlarmAnswer> {
  let query = db.selectFrom('alarm_setting').select(['open_alarm', 'alarm_time', 'zq', 'sound']).where('account_id', '=', accountId)
  // In SQL "= NULL" matches no row, so the owner needs IS NULL.
  query = memberId === null ? query.where('member_id', 'is', null) : query.where('member_id', '=', memberId)
  const row = await query.executeTakeFirst()
  if (!row) return NEVER_SAVED
  return { openAlarm: Number(row.open_alarm) === 1, alarmTime: row.alarm_time, zq: weekdays(row.zq), sound: Number(row.sound) === 1 }
}

/** Saves all four fields together, as one upsert on the person's unique index. */
export async function saveAlarm(db: Db, accountId: string, memberId: string | null, setting: AlarmSetting, now: number): Promise<void> {
  const fields = {
    open_alarm: setting.openAlarm ? 1 : 0,
    alarm_time: setting.alarmTime,
    zq: JSON.stringify(setting.zq),
    sound: setting.sound ? 1 : 0,
    updated_at: now,
  }
  // Each branch names the columns and condition of one partial unique index, which the database
  // needs to recognise the conflict. On a conflict only the setting fields change; the row keeps
  // its id.
  await db
    .insertInto('alarm_setting')
    .values({ id: newId(), account_id: accountId, member_id: memberId, ...fields })
    .onConflict((oc) =>
      memberId === null
        ? oc.column('account_id').where('member_id', 'is', null).doUpdateSet(fields)
        : oc.column('member_id').where('member_id', 'is not', null).doUpdateSet(fields),
    )
    .execute()
}
