import type { FastifyInstance, FastifyReply } from 'fastify'
import { isStorePath, RangeNotSatisfiable, type FileStore } from '../files/index.ts'
import { envelope } from '../http/errors.ts'

const MISSING = '文件不存在'

function sandboxed(reply: FastifyReply): FastifyReply {
  // a stored file is shown as a picture or not at all: nothing in it may run or be framed
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'same-origin')
}

/**
 * Stored pictures at /files/<path>, streamed from the store; their names are random and never reused, so they cache
 * for good.
 */
export async function fileRoutes(app: FastifyInstance, files: FileStore): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/*',
    async handler(request, reply) {
      const path = (request.params as { '*': string })['*']
      if (!isStorePath(path)) return sandboxed(reply).code(404).send(envelope(404, MISSING, null))

      let object
      try {
        object = await files.get(path, request.headers.range)
      } catch (error) {
        if (!(error instanceof RangeNotSatisfiable)) throw error
        return sandboxed(reply).code(416).header('content-range', `bytes */${error.size}`).send(envelope(416, '请求的范围无效', null))
      }
      if (!object) return sandboxed(reply).code(404).send(envelope(404, MISSING, null))

      sandboxed(reply)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('accept-ranges', 'bytes')
        .header('content-type', object.contentType)
        .header('content-length', object.length)
      if (object.contentRange) reply.code(206).header('content-range', object.contentRange)
      if (request.method === 'HEAD') {
        object.body.destroy()
        return reply.send()
      }
      // a client that goes away takes the store's stream with it
      reply.raw.once('close', () => object.body.destroy())
      return reply.send(object.body)
    },
  })
}
