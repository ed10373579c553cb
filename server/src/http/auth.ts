import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { accountOfToken } from '../domain/sessions.ts'
import { ApiError } from './errors.ts'

export const TOKEN_HEADER = 'kqrh-token'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in account; empty on public endpoints */
    accountId: string
  }
  interface FastifyContextConfig {
    public?: boolean
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.headers[TOKEN_HEADER]
  return typeof token === 'string' && token !== '' ? token : undefined
}

/** Every endpoint of the scope needs a live session unless it is marked public. */
export function requireSession(api: FastifyInstance, ctx: AppContext): void {
  api.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return
    const token = sessionToken(request)
    const accountId = token ? accountOfToken(ctx.db, token, ctx.now()) : undefined
    if (!accountId) throw new ApiError(401, '请先登录')
    request.accountId = accountId
  })
}
