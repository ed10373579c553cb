import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Stored pictures at /files/<path>; their names are random and never reused, so they cache for good. */
export async function fileRoutes(app: FastifyInstance, filesDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('x-content-type-options', 'nosniff')
      // a stored file is shown as a picture or not at all: nothing in it may run or be framed
      reply.header('content-security-policy', "default-src 'none'; sandbox")
      reply.header('cross-origin-resource-policy', 'same-origin')
    },
  })
}
