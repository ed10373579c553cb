/*
 * Registers two read routes for the questions of a form: a paged list and a single entry. Both
 * hand the checked input to domain/questions, and neither passes on who is asking, so the answer
 * does not depend on the account.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { faqDetail, faqList } from '../domain/questions.ts'
import { endpoint } from '../http/endpoint.ts'
import { pageNumber, pageSize, recordId, text } from '../http/schemas.ts'

/**
 * Shared by both routes, so the list and the detail accept the same form ids: 1 to 64 long.
 */
const formId = text('formId', 64, { minLength: 1 })

export function tbCjwtRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(
    api,
    'POST /tbCjwt/getCjwtList',
    {
      input: Type.Object({
        formId,
        kq_data_page: pageNumber,
        kq_data_rows: pageSize,
      }),
    },
    ({ formId, kq_data_page, kq_data_rows }) => faqList(ctx, formId, kq_data_page, kq_data_rows),
  )

  endpoint(
    api,
    'GET /tbCjwt/getCjwtDetail',
    { input: Type.Object({ formId, dataId: recordId('问题id') }) },
    ({ formId, dataId }) => faqDetail(ctx, formId, dataId),
  )
}
