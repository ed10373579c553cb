import path from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { newestPackage, newestVersion, versionByName } from '../domain/versions.ts'
import { endpoint } from '../http/endpoint.ts'
import { text } from '../http/schemas.ts'

const byVersion = Type.Object({ version: text('版本号', 32) })

// Version records hold nothing of any user: a check must work before and without a sign-in.
export function kqMobileApkRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /kqMobileApk/getNewVersion', { public: true }, () => newestVersion(ctx.db, ctx.tz))

  endpoint(api, 'GET /kqMobileApk/getByVersion', { input: byVersion, public: true }, ({ version }) =>
    versionByName(ctx.db, ctx.tz, version.trim()),
  )
}

/**
 * The download address the app opens in the system browser, outside the API prefix: the newest stored package, or
 * the app itself when none is stored (the web build is always the current one).
 */
export function downloadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/kqMobileApk/downloadNewVersion', async (_request, reply) => {
    const stored = await newestPackage(ctx.db)
    reply.header('cache-control', 'no-store')
    if (!stored) return reply.redirect('/', 302)
    const url = '/files/' + stored.split(path.sep).join('/').split('/').map(encodeURIComponent).join('/')
    return reply.redirect(url, 302)
  })
}
