/*
 * Starts the server process: settings are read, the file store is opened, the app is built from
 * both and then listens. From then on a signal drives the shutdown, which ends in exit code 0 when
 * closing succeeds and 1 when it fails or outlasts the grace period.
 */
import { buildServer } from './app.ts'
import { readSettings } from './config.ts'
import { openFileStore } from './files/index.ts'
import { openSmsSender } from './domain/smsProviders.ts'
import { openPayout } from './domain/payoutProviders.ts'

const settings = readSettings()
const files = openFileStore(settings)
const app = await buildServer({
  dataDir: settings.dataDir,
  tz: settings.tz,
  appDist: settings.appDist,
  trustProxy: settings.trustProxy,
  signInLimit: settings.signInRateLimit > 0 ? { max: settings.signInRateLimit, timeWindow: 60_000 } : false,
  smsResendSeconds: settings.smsResendSeconds,
  smsSender: openSmsSender(settings.sms),
  smsTimeoutMs: settings.sms.timeoutMs,
  publicAppUrl: settings.publicAppUrl,
  commissionRate: settings.commissionRate,
  payout: openPayout(settings.payout),
  database: { url: settings.databaseUrl, pool: settings.databasePool, sqliteSynchronous: settings.sqliteSynchronous },
  requestTimeoutMs: settings.requestTimeoutMs,
  secret: settings.serverSecret || undefined,
  smsLimits: { perAddressDay: settings.smsPerAddressDay, perMinute: settings.smsPerMinute },
  storageQuotaMb: settings.storageQuotaMb,
  keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
  files,
  metricsToken: settings.metricsToken || undefined,
  consoleEnabled: settings.consoleEnabled,
  consoleDist: settings.consoleDist,
  push: settings.push,
  logger: { level: settings.logLevel },
})

// Closing stops accepting, lets the requests in flight finish, stops the jobs and closes the database and the
// store. Requests still running after the grace are cut off.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal neither closes twice nor restarts the grace period.
    if (closing) return
    closing = true
    app.log.info(`${signal} received, closing`)
    // Set before closing begins, so it also bounds a close that hangs. `unref` keeps the timer
    // from holding the process open by itself.
    setTimeout(() => {
      app.log.warn(`requests still running after ${settings.shutdownGraceMs} ms, cutting them off`)
      app.server.closeAllConnections()
      process.exit(1)
    }, settings.shutdownGraceMs).unref()
    app.close().then(
      () => {
        // Closed only after the app, since requests still finishing may use the store.
        files.close?.()
        app.log.info('closed')
        process.exit(0)
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed')
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (error) {
  app.log.error(error)
  // The app is already built when listening fails, for example on a port in use, so it is closed
  // before exiting.
  await app.close()
  process.exit(1)
}
