// The operator console: its page at /console/ and its API at /console/api/, with sessions of their own in a
// cookie. Every endpoint names the role it needs; state-changing requests also need our Origin and the CSRF token.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { AppContext } from '../context.ts'
import {
  CHANGE_PASSWORD_FIRST,
  changeOperatorPassword,
  csrfMatches,
  endOperatorSession,
  operatorOfToken,
  SESSION_MAX_MS,
  signInOperator,
  type OperatorSession,
  type Role,
} from '../domain/operators.ts'
import { ApiError, envelope } from '../http/errors.ts'
import { consoleApi } from './api.ts'

export const COOKIE = 'qrv_console'
/**
 * Node lowercases incoming header names, so this must stay lower case for the lookup in guard to
 * find it.
 */
export const CSRF_HEADER = 'x-console-csrf'
const CONSOLE_NOT_BUILT = '控制台尚未构建，请先运行 npm run build 再刷新本页。'

/**
 * These are type declarations only. The operator property itself comes from decorateRequest in
 * consolePlugin, and consoleRole is read back by guard from the route's config.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until guard has accepted a session, and still null on public endpoints.
     */
    operator: OperatorSession | null
  }
  interface FastifyContextConfig {
    /** the console role an endpoint needs; 'signedIn' any operator, also one who must still change his password */
    consoleRole?: Role | 'signedIn' | 'public'
  }
}

// The console loads nothing but its own files; nobody frames it.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; " +
    "form-action 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
}
/**
 * no-store matters because login and /me answers carry the session's CSRF token.
 */
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
}

export const NOT_OUR_ORIGIN = '请求来源不被允许'
export const CSRF_REFUSED = '安全校验失败，请刷新页面后重试'
export const ROLE_REFUSED = '无权执行此操作'
export const CONSOLE_SIGN_IN_FIRST = '请先登录控制台'

/**
 * The value is joined again because it may itself hold '=': "a=1; qrv_console=ab=c" gives "ab=c".
 * An empty value counts as no cookie, and the first cookie of that name decides.
 */
function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === COOKIE) return value.join('=') || undefined
  }
  return undefined
}

/**
 * Accepts the origin the request was addressed to, or that of publicAppUrl, which still matches
 * when a proxy changes the protocol or host seen here. A request without an Origin header is
 * refused.
 */
function ownOrigin(request: FastifyRequest, publicAppUrl: string): boolean {
  const origin = request.headers.origin
  if (!origin) return false
  if (origin === `${request.protocol}://${request.host}`) return true
  try {
    // Only scheme, host and port are compared, so a path in publicAppUrl does no harm. One that
    // cannot be parsed throws and counts as no match.
    return origin === new URL(publicAppUrl).origin
  } catch {
    return false
  }
}

/**
 * Path=/console covers both the page and the API. Login and logout both build the cookie here
 * because a browser replaces or drops a cookie only when name and path agree. Secure is added only
 * over https, since browsers may refuse such a cookie over plain http.
 */
export function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

export function mayAct(session: OperatorSession, role: Role): boolean {
  return session.roles.includes('admin') || session.roles.includes(role)
}

/**
 * Checks run in a fixed order: origin, session, CSRF token, forced password change, role. The
 * first failure ends the request through done with a 401 or 403, so a handler runs only after all
 * checks its role calls for have passed.
 */
function guard(ctx: AppContext): onRequestHookHandler {
  return (request, reply, done) => {
    // Set before any check so that refusals carry these headers too.
    reply.headers(API_HEADERS)
    const role = request.routeOptions.config.consoleRole
    const changes = request.method !== 'GET' && request.method !== 'HEAD'
    // Stands before the public exit, so login needs an accepted Origin although it has no session
    // yet.
    if (changes && !ownOrigin(request, ctx.publicAppUrl)) return done(new ApiError(403, NOT_OUR_ORIGIN))
    if (role === 'public') return done()
    const token = cookieToken(request)
    if (!token) return done(new ApiError(401, CONSOLE_SIGN_IN_FIRST))
    // Passing done as the second argument of then hands a failed lookup to Fastify as an error;
    // without it the request would never be answered.
    operatorOfToken(ctx.db, token, ctx.now()).then((session) => {
      if (!session) return done(new ApiError(401, CONSOLE_SIGN_IN_FIRST))
      if (changes && !csrfMatches(session, request.headers[CSRF_HEADER] as string | undefined)) return done(new ApiError(403, CSRF_REFUSED))
      request.operator = session
      // Leaves before the password check, so an operator who must change his password can still
      // reach /me, /password and /logout.
      if (role === 'signedIn') return done()
      if (session.mustChangePassword) return done(new ApiError(403, CHANGE_PASSWORD_FIRST))
      // An endpoint that declares no role is refused to everyone, admins included.
      if (!role || !mayAct(session, role)) return done(new ApiError(403, ROLE_REFUSED))
      done()
    }, done)
  }
}

const LOGIN_BODY = {
  type: 'object',
  required: ['name', 'password', 'totp'],
  properties: {
    name: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 128 },
    totp: { type: 'string', maxLength: 12 },
  },
} as const

const PASSWORD_BODY = {
  type: 'object',
  required: ['password', 'newPassword'],
  properties: { password: { type: 'string', maxLength: 128 }, newPassword: { type: 'string', maxLength: 128 } },
} as const

function signedInRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post<{ Body: { name: string; password: string; totp: string } }>(
    '/login',
    { config: { consoleRole: 'public' }, schema: { body: LOGIN_BODY } },
    async (request, reply) => {
      const { name, password, totp } = request.body
      // The address goes along with the credentials, and the code is trimmed because a pasted one
      // may carry spaces.
      const { token, csrf } = await signInOperator(ctx.db, ctx.secret, { name, password, totp: totp.trim(), address: request.ip }, ctx.now())
      // Max-Age counts seconds while the session limit is in milliseconds.
      reply.header('set-cookie', sessionCookie(request, token, SESSION_MAX_MS / 1000))
      // The cookie is HttpOnly, so page scripts cannot read it; the CSRF token travels in the body
      // for them to send back in the header.
      return envelope(200, '登录成功', { csrf })
    },
  )
  api.post('/logout', { config: { consoleRole: 'signedIn' } }, async (request, reply) => {
    // The non-null assertion holds because guard sets operator before any signedIn handler runs.
    await endOperatorSession(ctx.db, request.operator!.tokenHash)
    // Max-Age 0 makes the browser drop the cookie at once.
    reply.header('set-cookie', sessionCookie(request, '', 0))
    return envelope(200, '已退出', null)
  })
  api.get('/me', { config: { consoleRole: 'signedIn' } }, async (request) => {
    const session = request.operator!
    // Returns the CSRF token again, so a reloaded page can go on without a new login.
    return envelope(200, '成功', { name: session.name, roles: session.roles, mustChangePassword: session.mustChangePassword, csrf: session.csrf })
  })
  api.post<{ Body: { password: string; newPassword: string } }>(
    '/password',
    { config: { consoleRole: 'signedIn' }, schema: { body: PASSWORD_BODY } },
    async (request) => {
      await changeOperatorPassword(ctx.db, request.operator!, request.body.password, request.body.newPassword, ctx.now())
      return envelope(200, '密码已修改', null)
    },
  )
}

export interface ConsoleRoute {
  method: string
  url: string
  role: Role | 'signedIn' | 'public'
}

/** The console: `/console/api/…` and, when built, the page. */
export async function consolePlugin(app: FastifyInstance, ctx: AppContext, dist: string | undefined, routes: ConsoleRoute[]): Promise<void> {
  app.decorateRequest('operator', null)
  await app.register(
    async (api) => {
      // onRoute sees only routes registered after it, so this hook must stay ahead of
      // signedInRoutes and consoleApi, or their endpoints would run without guard.
      api.addHook('onRoute', (route) => {
        // Puts guard before the route's own hooks; the flat() accepts none, one or an array of
        // them.
        route.onRequest = [guard(ctx), ...[route.onRequest ?? []].flat()]
        routes.push({ method: String(route.method), url: route.url, role: route.config?.consoleRole ?? 'admin' })
      })
      // An unknown path has no route for guard to hang on, so the headers are set here.
      api.setNotFoundHandler((_request, reply) => reply.headers(API_HEADERS).code(404).send(envelope(404, '接口不存在', null)))
      signedInRoutes(api, ctx)
      consoleApi(api, ctx)
    },
    { prefix: '/api' },
  )
  // A scope of its own keeps the page headers off the API, whose policy is stricter.
  await app.register(async (pages) => {
    pages.addHook('onRequest', (_request, reply, done) => {
      reply.headers(PAGE_HEADERS)
      done()
    })
    if (!dist || !fs.existsSync(path.join(dist, 'index.html'))) {
      pages.get('/', (_request, reply) => reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT))
      return
    }
    // The bare prefix is sent on to the form with the slash, against which the page's relative
    // links resolve.
    pages.get('', (_request, reply: FastifyReply) => reply.redirect('/console/'))
    // decorateReply is off so that this registration does not clash with another that already
    // added sendFile to replies. cacheControl is off because setHeaders chooses the value for each
    // file.
    await pages.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // "assets/app.js" has the first segment "assets" and is cached for 31536000 seconds, a
        // year, so changed content there needs a new file name. "index.html" gets no-store, so the
        // next load picks up a new build.
        const hashed = path.relative(dist, filePath).split(path.sep)[0] === 'assets'
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-store')
      },
    })
  })
}
