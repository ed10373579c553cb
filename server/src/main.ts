import { buildServer } from './app.ts'
import { readSettings } from './config.ts'
import { openFileStore } from './files/index.ts'
import { openSmsSender } from './domain/smsProviders.ts'

const settings = readSettings()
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
  database: { url: settings.databaseUrl, pool: settings.databasePool },
  requestTimeoutMs: settings.requestTimeoutMs,
  secret: settings.serverSecret || undefined,
  smsLimits: { perAddressDay: settings.smsPerAddressDay, perMinute: settings.smsPerMinute },
  storageQuotaMb: settings.storageQuotaMb,
  keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
  files: openFileStore(settings),
  logger: { level: settings.logLevel },
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal} received, closing`)
    void app.close().then(() => process.exit(0))
  })
}

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (error) {
  app.log.error(error)
  await app.close()
  process.exit(1)
}
