import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { findAlarm, saveAlarm } from '../db/alarms.ts'
import { endpoint } from '../http/endpoint.ts'

const alarmSave = Type.Object({
  openAlarm: Type.Boolean({ title: '开启提醒' }),
  alarmTime: Type.String({ title: '提醒时间', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }),
  zq: Type.Array(Type.Integer({ title: '提醒周期', minimum: 0, maximum: 6 }), { title: '提醒周期', maxItems: 50 }),
  sound: Type.Boolean({ title: '提醒声音' }),
})

// Reminder settings belong to the person signed in: the owner's, or a family member's own.
export function tbAlarmRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbAlarm/getAlarm', {}, (_input, request) => findAlarm(ctx.db, request.accountId, request.memberId))

  endpoint(api, 'POST /tbAlarm/saveAlarm', { input: alarmSave }, async (input, request) => {
    const zq = [...new Set(input.zq)]
    await saveAlarm(ctx.db, request.accountId, request.memberId, { ...input, zq }, ctx.now())
    return null
  })
}
