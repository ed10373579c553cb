import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import { sessionWithActor } from '../db/sessions.ts'
import { ownerOfToken, tokenDigest } from '../domain/sessions.ts'
import { ApiError, SIGN_IN_FIRST } from './errors.ts'
import { ILL_FORMED_TEXT, wellFormedTexts } from './validation.ts'

export const TOKEN_HEADER = 'kqrh-token'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in account (a family member's session acts on the owner's account); empty on public endpoints */
    accountId: string
    /** the family member who signed in; null for the account's owner */
    memberId: string | null
    /** digest of the session token, set for endpoints that read the session themselves */
    tokenDigest: string
    /** who is acting, read with the session on endpoints that record it */
    actor: Actor | undefined
  }
  interface FastifyContextConfig {
    public?: boolean
    /** the handler reads the session with its own data, in one query, and refuses itself when there is none */
    sessionInHandler?: boolean
    /** the handler records who acted: their name is read with the session */
    actor?: boolean
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.headers[TOKEN_HEADER]
  return typeof token === 'string' && token !== '' ? token : undefined
}

/**
 * What every request of the API scope passes first, in one hook chosen for each endpoint as it is registered (the
 * route's options are not looked up again on every request): the answer's headers, a live session unless the
 * endpoint is public, and well-formed texts in the query. The hooks take a callback, not an async function: the
 * public endpoints and those that read their session themselves pass without a promise.
 */
export function guardApi(api: FastifyInstance, ctx: AppContext, headers: Record<string, string>): void {
  const texts = (request: FastifyRequest) => (wellFormedTexts(request.query) ? undefined : new ApiError(400, ILL_FORMED_TEXT))
  const open: onRequestHookHandler = (request, reply, done) => {
    reply.headers(headers)
    done(texts(request))
  }
  const digestOnly: onRequestHookHandler = (request, reply, done) => {
    reply.headers(headers)
    const token = sessionToken(request)
    if (!token) return done(new ApiError(401, SIGN_IN_FIRST))
    request.tokenDigest = tokenDigest(token)
    done(texts(request))
  }
  const signedIn: onRequestHookHandler = (request, reply, done) => {
    reply.headers(headers)
    const token = sessionToken(request)
    if (!token) return done(new ApiError(401, SIGN_IN_FIRST))
    ownerOfToken(ctx.db, token, ctx.now()).then((owner) => {
      if (!owner) return done(new ApiError(401, SIGN_IN_FIRST))
      request.accountId = owner.accountId
      request.memberId = owner.memberId
      done(texts(request))
    }, done)
  }
  const signedInActor: onRequestHookHandler = (request, reply, done) => {
    reply.headers(headers)
    const token = sessionToken(request)
    if (!token) return done(new ApiError(401, SIGN_IN_FIRST))
    sessionWithActor(ctx.db, tokenDigest(token), ctx.now()).then((owner) => {
      if (!owner) return done(new ApiError(401, SIGN_IN_FIRST))
      request.accountId = owner.accountId
      request.memberId = owner.memberId
      request.actor = { memberId: owner.memberId, name: owner.name }
      done(texts(request))
    }, done)
  }
  api.addHook('onRoute', (route) => {
    const config = route.config
    const guard = config?.public ? open : config?.sessionInHandler ? digestOnly : config?.actor ? signedInActor : signedIn
    route.onRequest = [guard, ...[route.onRequest ?? []].flat()]
  })
}

export const MEMBER_REFUSED = '家庭成员无此权限'

/** Actions only the account's owner may take; a family member's session is refused. */
export function ownerOnly(request: FastifyRequest): void {
  if (request.memberId !== null) throw new ApiError(403, MEMBER_REFUSED)
}

export interface Actor {
  /** null: the owner */
  memberId: string | null
  /** as shown beside what they did: the member's family name or the owner's nickname */
  name: string
}

/** Who is acting on the account in this request. */
export async function actorOf(ctx: AppContext, request: FastifyRequest): Promise<Actor> {
  if (request.actor) return request.actor
  if (request.memberId !== null) {
    const [member] = await memberName(ctx.db, request.accountId, request.memberId)
    return { memberId: request.memberId, name: member?.family_name ?? '' }
  }
  const [account] = await ownerName(ctx.db, request.accountId)
  return { memberId: null, name: account?.nc ?? '' }
}

const memberName = prepared((db: Db, accountId: string, memberId: string) =>
  db.selectFrom('family_member').select('family_name').where('id', '=', memberId).where('account_id', '=', accountId),
)

const ownerName = prepared((db: Db, accountId: string) => db.selectFrom('account').select('nc').where('id', '=', accountId))
