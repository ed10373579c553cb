import type { TSchema, Static, TObject } from '@sinclair/typebox'
import type { DataOf, EndpointKey, Sends } from '@qiravo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { envelope } from './errors.ts'

/** The schema must accept everything the app is declared to send; endpoints without input take none. */
type Accepting<K extends EndpointKey, S extends TSchema> = [Sends<K>] extends [undefined]
  ? S
  : [Sends<K>] extends [Static<S>]
    ? S
    : never

export interface EndpointOptions<K extends EndpointKey, S extends TSchema> {
  /** body of a POST, query of a GET */
  input?: Accepting<K, S>
  /** reachable without a session */
  public?: boolean
  /** the handler reads the session itself, from `request.tokenDigest`, and answers 401 without one */
  sessionInHandler?: boolean
  /** the handler records who acted (`actorOf`): their name is read with the session, in the same query */
  actor?: boolean
  /** requests allowed per window and client address */
  rateLimit?: SignInLimit
  bodyLimit?: number
}

export type SignInLimit = { max: number; timeWindow: number } | false

/** Registers one endpoint of the contract; the handler's result becomes the envelope's data, unless it has sent
 * the answer itself. */
export function endpoint<K extends EndpointKey, S extends TSchema = TObject<Record<string, never>>>(
  api: FastifyInstance,
  key: K,
  options: EndpointOptions<K, S>,
  handler: (input: Static<S>, request: FastifyRequest, reply: FastifyReply) => DataOf<K> | Promise<DataOf<K>>,
): void {
  const [method, url] = key.split(' ') as ['GET' | 'POST', string]
  const routeOptions: RouteShorthandOptions = {
    config: {
      public: options.public === true,
      sessionInHandler: options.sessionInHandler === true,
      actor: options.actor === true,
      ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}),
    },
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
  }
  if (options.input) routeOptions.schema = method === 'GET' ? { querystring: options.input } : { body: options.input }
  api.route({
    method,
    url,
    ...routeOptions,
    handler: async (request, reply) => {
      const input = (method === 'GET' ? request.query : request.body) as Static<S>
      const data = await handler(input, request, reply)
      if (reply.sent) return reply
      return envelope(200, 'success', data ?? null)
    },
  })
}
