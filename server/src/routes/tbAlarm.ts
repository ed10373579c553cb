/*
 * Registers the routes for a person's reminder settings and for their browser push subscriptions.
 * Rows are found and written by account id and member id together, both taken from the request, so
 * a client cannot name another person. Input passes a schema first; a subscription must also pass
 * two checks on its address and keys before it is stored.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { findAlarm, saveAlarm } from '../db/alarms.ts'
import { deleteSubscription, saveSubscription } from '../db/pushSubscriptions.ts'
import { allowedEndpoint, SUBSCRIPTIONS_PER_PERSON, wellFormedKeys } from '../domain/push.ts'
import { endpoint } from '../http/endpoint.ts'
import { ApiError } from '../http/errors.ts'

/**
 * Times run from 00:00 to 23:59 with both digits of the hour, so 7:30 and 24:00 fail the pattern.
 * The limit of 50 applies to the days as sent, before repeats are dropped.
 */
const alarmSave = Type.Object({
  openAlarm: Type.Boolean({ title: '开启提醒' }),
  alarmTime: Type.String({ title: '提醒时间', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }),
  zq: Type.Array(Type.Integer({ title: '提醒周期', minimum: 0, maximum: 6 }), { title: '提醒周期', maxItems: 50 }),
  sound: Type.Boolean({ title: '提醒声音' }),
})

const pushEndpoint = Type.String({ title: '推送地址', minLength: 1, maxLength: 1024 })
const subscription = Type.Object({
  endpoint: pushEndpoint,
  keys: Type.Object({
    p256dh: Type.String({ title: '推送密钥', maxLength: 200 }),
    auth: Type.String({ title: '推送密钥', maxLength: 100 }),
  }),
})

// Reminder settings belong to the person signed in: the owner's, or a family member's own.
export function tbAlarmRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /tbAlarm/getAlarm', {}, (_input, request) => findAlarm(ctx.db, request.accountId, request.memberId))

  endpoint(api, 'POST /tbAlarm/saveAlarm', { input: alarmSave }, async (input, request) => {
    // A Set keeps the first place of each value, so [3, 1, 3, 5] is saved as [3, 1, 5].
    const zq = [...new Set(input.zq)]
    await saveAlarm(ctx.db, request.accountId, request.memberId, { ...input, zq }, ctx.now())
    return null
  })

  endpoint(api, 'GET /tbAlarm/pushKey', {}, () => ctx.push.settings.keys.publicKey)

  // the server only ever posts to a browser's own push service, never to an address a client made up
  endpoint(api, 'POST /tbAlarm/subscribe', { input: subscription }, async ({ endpoint: address, keys }, request) => {
    // Address and keys are both checked before anything is written, so a refused subscription
    // leaves no row behind.
    if (!allowedEndpoint(address, ctx.push.settings.hosts)) throw new ApiError(400, '不支持的推送服务')
    if (!wellFormedKeys(keys.p256dh, keys.auth)) throw new ApiError(400, '推送密钥不正确')
    const person = { accountId: request.accountId, memberId: request.memberId }
    await saveSubscription(ctx.db, person, { endpoint: address, p256dh: keys.p256dh, auth: keys.auth }, ctx.now(), SUBSCRIPTIONS_PER_PERSON)
    return null
  })

  endpoint(api, 'POST /tbAlarm/unsubscribe', { input: Type.Object({ endpoint: pushEndpoint }) }, async ({ endpoint: address }, request) => {
    // The person is passed along with the address, so knowing somebody else's address is not
    // enough to name their subscription.
    await deleteSubscription(ctx.db, { accountId: request.accountId, memberId: request.memberId }, address)
    return null
  })
}
