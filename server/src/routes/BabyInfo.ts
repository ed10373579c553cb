/*
 * Registers the routes that list, show, save, delete and select a child. endpoint checks the input
 * against the schemas below, and the handlers pass it on to the domain functions with the account
 * id from the request, so the client never names the account itself.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { childOf, childrenOfSession, makeCurrentChild, removeChild, saveChild } from '../domain/children.ts'
import { MAX_AVATAR_DATA_URL } from '../domain/pictures.ts'
import { ownerOnly } from '../http/auth.ts'
import { endpoint } from '../http/endpoint.ts'
import { recordId, text } from '../http/schemas.ts'

const childId = Type.Object({ id: recordId('萌娃id') })

/**
 * A body without id passes the schema, so saveChild has to tell a new child from an existing one.
 */
const childSave = Type.Object({
  id: Type.Optional(recordId('萌娃id')),
  mwnc: text('萌娃昵称', 20, { minLength: 1 }),
  xb: text('性别', 8, { minLength: 1 }),
  csrq: Type.Optional(text('出生日期', 10)),
  xxjd: text('学习阶段', 32, { minLength: 1 }),
  nj: Type.Optional(text('年级', 32)),
  bj: Type.Optional(text('班级', 20)),
  xqah: Type.Optional(text('兴趣爱好', 400)),
  tx: Type.Optional(text('头像', MAX_AVATAR_DATA_URL)),
})

// Room for the largest avatar beside the other, short, fields.
const SAVE_BODY_LIMIT = MAX_AVATAR_DATA_URL + 64 * 1024

export function babyInfoRoutes(api: FastifyInstance, ctx: AppContext): void {
  // The handler hands over just the token digest, so childrenOfSession has to find the account
  // itself.
  endpoint(api, 'GET /BabyInfo/getBabyList', { sessionInHandler: true }, (_input, request) =>
    childrenOfSession(ctx, request.tokenDigest),
  )

  endpoint(api, 'GET /BabyInfo/getBabyDetail', { input: childId }, ({ id }, request) =>
    childOf(ctx, request.accountId, id),
  )

  endpoint(
    api,
    'POST /BabyInfo/registerOrUpdate',
    { input: childSave, bodyLimit: SAVE_BODY_LIMIT },
    async (input, request) => {
      await saveChild(ctx, request.accountId, input)
      return null
    },
  )

  // ownerOnly returns nothing that is used here; it has to throw to keep a family member from
  // reaching removeChild.
  endpoint(api, 'POST /BabyInfo/delete', { input: childId }, async ({ id }, request) => {
    // it destroys the child's history: only the owner decides that
    ownerOnly(request)
    await removeChild(ctx, request.accountId, id)
    return null
  })

  // memberId goes along because a family member's choice is kept apart from the owner's.
  endpoint(api, 'GET /BabyInfo/changeBaby', { input: childId }, async ({ id }, request) => {
    await makeCurrentChild(ctx, request.accountId, request.memberId, id)
    return null
  })
}
