import { Type } from '@sinclair/typebox'
import { DICT_PATH } from '@qiravo/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { dictionaryCache, type Encoding } from '../domain/dictionaries.ts'
import { endpoint } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'

const COMPRESS_FROM = 1024

/** Whether the client already holds the answer tagged `etag`. */
function holds(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match']
  if (!header) return false
  return header.split(',').some((tag) => {
    const trimmed = tag.trim()
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag
  })
}

/** br before gzip; an encoding refused with q=0 is not used. */
function encodingFor(request: FastifyRequest): Encoding {
  const accepted = new Set<string>()
  for (const part of String(request.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name && !params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param))) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return 'identity'
}

export function dictRoutes(api: FastifyInstance, ctx: AppContext): void {
  const dictionary = dictionaryCache(ctx.db)
  endpoint(
    api,
    `GET ${DICT_PATH}`,
    { public: true, input: Type.Object({ dataCode: text('字典编码', 32, { minLength: 1 }) }) },
    async ({ dataCode }, request, reply) => {
      const loaded = await dictionary(dataCode)
      // the same for everyone and changed only by the operator: the browser keeps it and asks whether it changed
      reply.header('cache-control', 'no-cache').header('etag', loaded.etag).header('vary', 'accept-encoding')
      if (holds(request, loaded.etag)) reply.code(304).send()
      else {
        const encoding = loaded.body('identity').length < COMPRESS_FROM ? 'identity' : encodingFor(request)
        if (encoding !== 'identity') reply.header('content-encoding', encoding)
        reply.type('application/json; charset=utf-8').send(loaded.body(encoding))
      }
      // already sent, serialized and compressed once per dictionary
      return loaded.entries
    },
  )
}
