/*
 * Lets an account list its questions, open one and submit a new one. The list and detail are
 * looked up by request.accountId, so another account's question answers as absent.
 */
import { QUESTION_MAX_LENGTH } from '@qiravo/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { askQuestion, myQuestion, myQuestions } from '../domain/questions.ts'
import { endpoint } from '../http/endpoint.ts'
import { recordId, text } from '../http/schemas.ts'

// room for spaces around a question of the longest length; the domain trims and checks the length
const SENT_MAX = QUESTION_MAX_LENGTH * 2

export function wtzxInfoRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /wtzxInfo/getList', {}, (_input, request) => myQuestions(ctx, request.accountId))

  endpoint(api, 'GET /wtzxInfo/getDetail', { input: Type.Object({ id: recordId('问题id') }) }, ({ id }, request) =>
    myQuestion(ctx, request.accountId, id),
  )

  endpoint(
    api,
    'POST /wtzxInfo/submit',
    { input: Type.Object({ wtsm: text('问题描述', SENT_MAX) }) },
    async ({ wtsm }, request) => {
      // The question belongs to the account; memberId additionally records which family member
      // asked. The schema admits twice the allowed length, so the domain can trim first and then
      // refuse with its own message.
      await askQuestion(ctx, request.accountId, request.memberId, wtsm)
      return null
    },
  )
}
