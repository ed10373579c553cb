import fs from 'node:fs'
import type { Socket } from 'node:net'
import path from 'node:path'
import { Ajv } from 'ajv'
import Fastify, { LogController, type ConnectionError, type FastifyError, type FastifyReply, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import type pino from 'pino'
import rateLimit from '@fastify/rate-limit'
import compress from '@fastify/compress'
import { databaseRateStore } from './http/signInStore.ts'
import { checkTimeZone } from './config.ts'
import type { AppContext, SmsSender } from './context.ts'
import { openDatabase, type DatabaseOptions, type Db } from './db/connection.ts'
import { seed } from './db/seed/index.ts'
import { sweepOrphanFiles } from './domain/orphans.ts'
import { serverSecret } from './domain/secret.ts'
import { consoleSmsSender } from './domain/sms.ts'
import { devWechatPayout, type WechatPayout } from './domain/payout.ts'
import { guardApi, sessionToken } from './http/auth.ts'
import { healthRoutes } from './http/health.ts'
import { ownerOfToken } from './domain/sessions.ts'
import type { SignInLimit } from './http/endpoint.ts'
import { ApiError, envelope, SIGN_IN_FIRST } from './http/errors.ts'
import { FINITE_KEYWORD, ILL_FORMED_TEXT, validationMessage, wellFormedTexts } from './http/validation.ts'
import { analysisRoutes } from './routes/analysis.ts'
import { babyInfoRoutes } from './routes/BabyInfo.ts'
import { dictRoutes } from './routes/dict.ts'
import { fileRoutes } from './routes/files.ts'
import { indexRoutes } from './routes/index.ts'
import { loginUserRoutes } from './routes/loginUser.ts'
import { tbCjwtRoutes } from './routes/tbCjwt.ts'
import { wtzxInfoRoutes } from './routes/wtzxInfo.ts'
import { familyinfoRoutes } from './routes/familyinfo.ts'
import { shareForumRoutes } from './routes/shareForum.ts'
import { uploadRoutes } from './routes/upload.ts'
import { promotionAreaRoutes } from './routes/promotion.ts'
import { tbAlarmRoutes } from './routes/tbAlarm.ts'
import { tbDkxxRoutes } from './routes/tbDkxx.ts'
import { activityAreaRoutes } from './routes/tbHdxxjl.ts'
import { tbDkgzRoutes } from './routes/tbDkgz.ts'
import { tbDkgzmbRoutes } from './routes/tbDkgzmb.ts'
import { homeFeedRoutes } from './routes/homeFeeds.ts'
import { downloadRoutes, kqMobileApkRoutes } from './routes/kqMobileApk.ts'
import { tbSloganRoutes } from './routes/tbSlogan.ts'
import { tbZylbtRoutes } from './routes/tbZylbt.ts'
import { localFilesDir, localFileStore, type FileStore } from './files/index.ts'
import { backgroundJobs, JobRunner, type Job } from './jobs/index.ts'
import { consolePlugin, type ConsoleRoute } from './console/plugin.ts'
import { DEFAULT_PUSH_HOSTS, pushService, vapidKeys, type PushSettings } from './domain/push.ts'

export interface ServerOptions {
  /** database and stored pictures */
  dataDir: string
  /** where pictures are stored; the folder files/ of `dataDir` when absent */
  files?: FileStore
  /** time zone whose calendar day is "today"; Asia/Shanghai when absent */
  tz?: string
  logger?: FastifyServerOptions['logger']
  /** the development console sender when absent */
  smsSender?: SmsSender
  /** folder of the built app served at /; absent: the app is not served */
  appDist?: string
  /** requests per window and client address on the sign-in endpoints; false turns the limit off */
  signInLimit?: SignInLimit
  trustProxy?: boolean
  /** seconds before a phone can be sent another code; 60 when absent */
  smsResendSeconds?: number
  /** how long the SMS provider may take to answer; 10 s when absent */
  smsTimeoutMs?: number
  /** the development payout provider when absent */
  payout?: WechatPayout
  /** address of the app in promotion links; http://127.0.0.1:8080 when absent */
  publicAppUrl?: string
  /** whole percent of commission; 10 when absent */
  commissionRate?: number
  /** the clock, in milliseconds since the epoch */
  now?: () => number
  /** PostgreSQL instead of the SQLite file in `dataDir` */
  database?: Omit<DatabaseOptions, 'dataDir'>
  /** an open, migrated database to use instead (tests share theirs); the caller closes it */
  db?: Db
  /** SMS sends per client address and day (50) and over all phones per minute (120) when absent; 0 is no limit */
  smsLimits?: Partial<AppContext['smsLimits']>
  /** MiB of pictures one account may keep; 200 when absent */
  storageQuotaMb?: number
  /** key of the server's keyed hashes; a random one kept in `dataDir` when absent */
  secret?: string
  /** time for a request to arrive completely; 30 s when absent */
  requestTimeoutMs?: number
  /** how long an idle kept-alive connection stays open; 5 s when absent */
  keepAliveTimeoutMs?: number
  /** bearer token of /metrics; absent: no metrics */
  metricsToken?: string
  /** the background jobs; every one of `backgroundJobs` when absent */
  jobs?: readonly Job[]
  /** the operator console at /console/; on unless false */
  consoleEnabled?: boolean
  /** folder of the built console page; absent: only its API is served */
  consoleDist?: string
  /** Web Push of reminders; keys made once in `dataDir` and the browsers' push services when absent */
  push?: Partial<Omit<PushSettings, 'keys'>> & { publicKey?: string; privateKey?: string }
}

export interface ApiRoute {
  method: string
  url: string
  public: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every endpoint under /api, for checks over the whole surface */
    apiRoutes: readonly ApiRoute[]
    /** the background jobs, started when the server is ready */
    jobs: JobRunner
    /** every endpoint of the console's API with the role it needs */
    consoleRoutes: readonly ConsoleRoute[]
  }
}

export const DEFAULT_SIGN_IN_LIMIT = { max: 30, timeWindow: 60_000 }
const BODY_LIMIT = 1024 * 1024
// Unknown members are dropped, not refused: the app sends whole records back.
const AJV_OPTIONS = { removeAdditional: 'all', useDefaults: true, allErrors: false, verbose: true, strictNumbers: true } as const
const NOT_BUILT = '应用尚未构建，请先运行 npm run build 再刷新本页。'
const SERVER_FAULT = '服务器开小差了，请稍后再试'

// The app loads everything from its own origin; pictures also come as data: and blob: URLs (crops, previews).
const securityHeaders = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      // the avatar cropper reads the picked picture back from its blob: URL
      connectSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  referrerPolicy: { policy: 'same-origin' as const },
  // the app opens no other origin's windows and is embedded nowhere
  crossOriginEmbedderPolicy: false,
  strictTransportSecurity: false,
}

/** The headers a connect-style middleware sets on every response, collected once. */
function fixedHeaders(middleware: (req: never, res: never, next: (error?: unknown) => void) => void) {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  middleware({} as never, res as never, (error) => {
    if (error) throw error
  })
  return headers
}

// Camera for picking pictures and the clipboard for promotion links; nothing else.
const PERMISSIONS_POLICY =
  'camera=(self), clipboard-write=(self), clipboard-read=(), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()'

const STATUS_TEXT: Record<number, [string, string]> = {
  400: ['Bad Request', '请求格式不正确'],
  408: ['Request Timeout', '请求超时，请重试'],
  431: ['Request Header Fields Too Large', '请求头过大'],
}

/** Method of the request a connection is in the middle of, once Node has parsed its head. */
const methodOnSocket = new WeakMap<Socket, string>()

/**
 * Requests Node cannot parse, or that do not arrive in time, get the envelope too, and their socket is closed.
 * An answer to a HEAD has no body; when the method is not known (headers cut short) none is sent either.
 */
function answerClientError(error: ConnectionError, socket: Socket): void {
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy()
    return
  }
  // what Node hands over is the Buffer received so far, whatever the declared type says
  const received: unknown = error.rawPacket
  const method = Buffer.isBuffer(received) ? received.subarray(0, 5).toString('latin1') : methodOnSocket.get(socket)
  const withBody = method !== undefined && !/^HEAD\b/.test(method)
  const [reason, msg] = STATUS_TEXT[status]
  const body = JSON.stringify(envelope(status, msg, null))
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${withBody ? body : ''}`,
  )
}

function errorReply(thrown: Error): { code: number; msg: string } | undefined {
  if (thrown instanceof ApiError) return { code: thrown.code, msg: thrown.message }
  const error = thrown as Partial<FastifyError>
  if (error.validation) return { code: 400, msg: validationMessage(error.validation) }
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { code: 400, msg: '请求内容过大' }
  if (error.statusCode === 429) return { code: 429, msg: '请求过于频繁，请稍后再试' }
  if (error.statusCode === 403) return { code: 403, msg: '无权访问' }
  if (error.statusCode === 404) return { code: 404, msg: '接口不存在' }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return { code: 400, msg: '请求格式不正确' }
  return undefined
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const ctx = await openContext(options)
  const app = createServer(options)
  const jobs = new JobRunner(options.jobs ?? backgroundJobs, ctx, app.log)
  app.decorate('jobs', jobs)
  app.addHook('onReady', async () => jobs.start())
  // the jobs end before the database closes; a database handed in belongs to the caller, who closes it
  app.addHook('onClose', async () => {
    await jobs.stop()
    if (!options.db) await ctx.db.destroy()
  })

  const headers = pageSecurityHeaders()
  await parsersAndLimits(app, ctx)
  logRequests(app)
  handleErrors(app, ctx, headers)
  healthRoutes(app, ctx, jobs, options.metricsToken)
  await apiRoutes(app, ctx, options)
  await operatorConsole(app, ctx, options)
  await staticFiles(app, ctx, headers, options.appDist)

  const removed = await sweepOrphanFiles(ctx.db, ctx.files, ctx.now())
  if (removed.length > 0) app.log.info(`removed ${removed.length} stored files no record points to`)
  return app
}

/** The data folder, the file store and the database (migrated and seeded), and what the routes share. */
async function openContext(options: ServerOptions): Promise<AppContext> {
  const tz = checkTimeZone(options.tz ?? 'Asia/Shanghai')
  // what the data folder holds is the families' own: nobody else on the machine reads it
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(options.dataDir, 0o700)
  const files = options.files ?? localFileStore(localFilesDir(options.dataDir))
  const now = options.now ?? Date.now
  let db = options.db
  if (!db) {
    db = await openDatabase({ dataDir: options.dataDir, ...options.database })
    try {
      await seed(db, { files, now: now(), tz })
    } catch (error) {
      await db.destroy()
      throw error
    }
  }
  return {
    db,
    files,
    tz,
    now,
    sms: options.smsSender ?? consoleSmsSender,
    smsResendMs: (options.smsResendSeconds ?? 60) * 1000,
    smsTimeoutMs: options.smsTimeoutMs ?? 10_000,
    push: pushService({
      keys: vapidKeys(options.dataDir, options.push?.publicKey, options.push?.privateKey),
      subject: options.push?.subject || 'mailto:push@qiravo.invalid',
      hosts: options.push?.hosts ?? DEFAULT_PUSH_HOSTS,
      timeoutMs: options.push?.timeoutMs ?? 10_000,
      inFlight: options.push?.inFlight ?? 20,
      agent: options.push?.agent,
    }),
    secret: serverSecret(options.dataDir, options.secret),
    storageQuotaBytes: (options.storageQuotaMb ?? 200) * 1024 * 1024,
    smsLimits: { perAddressDay: options.smsLimits?.perAddressDay ?? 50, perMinute: options.smsLimits?.perMinute ?? 120 },
    payout: options.payout ?? devWechatPayout,
    publicAppUrl: options.publicAppUrl ?? 'http://127.0.0.1:8080',
    commissionRate: options.commissionRate ?? 10,
  }
}

/** Fastify with the connection time-outs, the log and the proxy setting. */
function createServer(options: ServerOptions): FastifyInstance {
  const requestTimeout = options.requestTimeoutMs ?? 30_000
  const app = Fastify({
    logger: options.logger ?? false,
    // a HEAD is answered by nothing under /api, so it can never change state
    exposeHeadRoutes: false,
    // a request that has not fully arrived by then gets 408; idle and stuck sockets are closed
    requestTimeout,
    connectionTimeout: requestTimeout * 2,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
    // Node takes the header time-out from the request time-out only when the server is made
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(requestTimeout / 4))),
    },
    clientErrorHandler: answerClientError,
    // a malformed URL is never echoed back
    frameworkErrors: (error, _request, reply) => {
      const code = (error.statusCode ?? 400) >= 500 ? 500 : 400
      void (reply as FastifyReply).code(code).send(envelope(code, code === 400 ? '请求地址不正确' : SERVER_FAULT, null))
    },
    // one short line per request instead of Fastify's two long ones (see logRequests)
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    // a request that still reaches a stopping server (pipelined on a busy connection) is answered as usual, with
    // Connection: close, rather than with a bare 503 outside the envelope
    return503OnClosing: false,
  })
  app.addHook('onRequest', (request, _reply, done) => {
    methodOnSocket.set(request.raw.socket, request.method)
    done()
  })
  app.addHook('onResponse', (request, _reply, done) => {
    methodOnSocket.delete(request.raw.socket)
    done()
  })
  return app
}

/** Validation of the declared shapes, the JSON parser, the rate-limit plugin. */
async function parsersAndLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Bodies are JSON and must carry the declared types; a query string only has texts to offer.
  const validators = {
    strict: new Ajv({ ...AJV_OPTIONS, coerceTypes: false }).addKeyword(FINITE_KEYWORD),
    coercing: new Ajv({ ...AJV_OPTIONS, coerceTypes: 'array' }).addKeyword(FINITE_KEYWORD),
  }
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? validators.strict : validators.coercing).compile(schema),
  )
  // The app sends its JSON content type on every request, also on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const json = body.toString()
    if (json === '') done(null, undefined)
    else
      parseJson(request, json, (error, parsed) => {
        if (error) done(error)
        else if (!wellFormedTexts(parsed)) done(new ApiError(400, ILL_FORMED_TEXT))
        else done(null, parsed)
      })
  })
  // counted in the database, so every process shares one count
  await app.register(rateLimit, { global: false, store: databaseRateStore(ctx.db, ctx.now) })
}

function logRequests(app: FastifyInstance): void {
  // without a logger (tests) there is no level to ask
  if (!((app.log as Partial<Pick<pino.Logger, 'isLevelEnabled'>>).isLevelEnabled?.('info') ?? true)) return
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(`${request.method} ${request.routeOptions.url ?? '-'} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
    done()
  })
}

/** Every failure leaves as the envelope with a Chinese message; an unknown one is logged and answered 500. */
function handleErrors(app: FastifyInstance, ctx: AppContext, headers: Record<string, string>): void {
  app.setNotFoundHandler((request, reply) =>
    reply
      .headers(request.url.startsWith('/api/') ? API_HEADERS : headers)
      .code(404)
      .send(envelope(404, '接口不存在', null)),
  )
  app.setErrorHandler(async (error: Error, request, reply) => {
    const known = errorReply(error)
    // An endpoint that reads its session with its data may refuse its input before it has looked at the session:
    // without a live session the answer is still 401, as everywhere else.
    if (known?.code === 400 && request.routeOptions.config.sessionInHandler) {
      const token = sessionToken(request)
      if (!token || !(await ownerOfToken(ctx.db, token, ctx.now()))) return reply.code(401).send(envelope(401, SIGN_IN_FIRST, null))
    }
    if (known) return reply.code(known.code).send(envelope(known.code, known.msg, null))
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(envelope(500, SERVER_FAULT, null))
  })
}

/** Security headers of the pages: they never change, so helmet works them out once instead of on every request. */
function pageSecurityHeaders(): Record<string, string> {
  return { ...fixedHeaders(helmet(securityHeaders)), 'permissions-policy': PERMISSIONS_POLICY }
}

// Answers of the API are data, never a page: a page's policies mean nothing to them. They are personal and
// current, so no cache keeps them, and no other site may embed or frame them.
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
}

/** Every endpoint under /api, behind the session guard. */
async function apiRoutes(app: FastifyInstance, ctx: AppContext, options: ServerOptions): Promise<void> {
  app.decorateRequest('accountId', '')
  app.decorateRequest('memberId', null)
  app.decorateRequest('tokenDigest', '')
  app.decorateRequest('actor', undefined)
  const routes: ApiRoute[] = []
  app.decorate('apiRoutes', routes)

  await app.register(
    async (api) => {
      // br or gzip, as the client asks, for answers of 1 KB and more
      await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
      api.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') routes.push({ method, url: route.url, public: route.config?.public === true })
        }
      })
      guardApi(api, ctx, API_HEADERS)
      loginUserRoutes(api, ctx, options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT)
      indexRoutes(api, ctx)
      dictRoutes(api, ctx)
      babyInfoRoutes(api, ctx)
      tbCjwtRoutes(api, ctx)
      wtzxInfoRoutes(api, ctx)
      shareForumRoutes(api, ctx)
      familyinfoRoutes(api, ctx)
      uploadRoutes(api, ctx)
      tbDkxxRoutes(api, ctx)
      activityAreaRoutes(api, ctx)
      analysisRoutes(api, ctx)
      tbAlarmRoutes(api, ctx)
      tbDkgzRoutes(api, ctx)
      tbDkgzmbRoutes(api, ctx)
      tbSloganRoutes(api, ctx)
      tbZylbtRoutes(api, ctx)
      homeFeedRoutes(api, ctx)
      kqMobileApkRoutes(api, ctx)
      promotionAreaRoutes(api, ctx)
    },
    { prefix: '/api' },
  )
}

/** The operator console at /console/, with its own guard, headers and sessions; absent when turned off. */
async function operatorConsole(app: FastifyInstance, ctx: AppContext, options: ServerOptions): Promise<void> {
  const routes: ConsoleRoute[] = []
  app.decorate('consoleRoutes', routes)
  if (options.consoleEnabled === false) return
  await app.register((scope) => consolePlugin(scope, ctx, options.consoleDist, routes), { prefix: '/console' })
}

/** Everything but the API: the app's static files, stored files, the download, with the pages' headers. */
async function staticFiles(app: FastifyInstance, ctx: AppContext, headers: Record<string, string>, appDist: string | undefined) {
  await app.register(async (pages) => {
    // hooks every request passes take a callback: an async hook costs a promise and a turn of the event loop each
    pages.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers)
      done()
    })
    pages.addHook('preValidation', (request, _reply, done) => {
      done(wellFormedTexts(request.query) ? undefined : new ApiError(400, ILL_FORMED_TEXT))
    })
    await fileRoutes(pages, ctx.files)
    downloadRoutes(pages, ctx)
    await serveApp(pages, appDist, headers['content-security-policy']!)
  })
}

async function serveApp(app: FastifyInstance, appDist: string | undefined, pagePolicy: string): Promise<void> {
  // the app shows its documents (user agreement, privacy policies) in a frame of its own
  const documentPolicy = pagePolicy.replace("frame-ancestors 'none'", "frame-ancestors 'self'")
  if (!appDist || !fs.existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT))
    return
  }
  await app.register(fastifyStatic, {
    root: appDist,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // Built file names carry their content hash; everything else (index.html first) must be revalidated.
      const relative = path.relative(appDist, filePath).split(path.sep)
      reply.header('cache-control', relative[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (relative[0] === 'docs' && /\.html(\.br|\.gz)?$/.test(filePath)) reply.header('content-security-policy', documentPolicy)
    },
  })
}
