import { Type } from '@sinclair/typebox'
import { DICT_PATH } from '@qiravo/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { dictionaryEntries } from '../db/dictionary.ts'
import { endpoint } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'

export function dictRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(
    api,
    `GET ${DICT_PATH}`,
    { public: true, input: Type.Object({ dataCode: text('字典编码', 32, { minLength: 1 }) }) },
    ({ dataCode }) => dictionaryEntries(ctx.db, dataCode),
  )
}
