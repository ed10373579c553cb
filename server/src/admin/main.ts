// The operator's command: `npm run admin -- <area> <verb> …`, against the database the server uses (same settings).
import { readSettings } from '../config.ts'
import { openDatabase } from '../db/connection.ts'
import { seed } from '../db/seed/index.ts'
import { openPayout } from '../domain/payoutProviders.ts'
import { recordAudit, shellActor } from '../domain/audit.ts'
import { serverSecret } from '../domain/secret.ts'
import { openFileStore } from '../files/index.ts'
import { areas } from './areas.ts'
import { AdminError, parseArgs, type AdminArea, type AdminArgs, type AdminContext } from './types.ts'

function usage(): string {
  const lines = ['usage: npm run admin -- <area> <verb> [arguments]', '', 'areas and verbs:']
  for (const area of areas) {
    lines.push(`  ${area.name} — ${area.summary}`)
    for (const verb of Object.values(area.verbs)) lines.push(`    ${verb.usage}`, `        ${verb.summary}`)
  }
  lines.push('', 'Settings as for the server: DATA_DIR, DATABASE_URL, DATABASE_POOL, TZ_APP, FILE_STORE, S3_*, PAYOUT_PROVIDER and WECHAT*.')
  return lines.join('\n')
}

async function main(words: string[]): Promise<number> {
  const [areaName, verbName, ...rest] = words
  if (!areaName || areaName === 'help' || areaName === '--help') {
    console.log(usage())
    return 0
  }
  const area: AdminArea | undefined = areas.find((candidate) => candidate.name === areaName)
  // an area of one verb is named by itself: `backup --out <dir>`
  const single = !!area?.verbs[areaName] && (!verbName || verbName.startsWith('--'))
  const verb = single ? area!.verbs[areaName] : area && verbName ? area.verbs[verbName] : undefined
  if (!area || !verb) {
    console.error(area ? `unknown verb "${verbName ?? ''}" for ${areaName}` : `unknown area "${areaName}"`)
    console.error(usage())
    return 2
  }
  const settings = readSettings()
  const now = Date.now
  const out = (line: string) => console.log(line)
  const refused = (error: unknown) => {
    if (!(error instanceof AdminError)) throw error
    console.error(`${single ? areaName : `${areaName} ${verbName}`}: ${error.message}`)
    console.error(`usage: ${verb.usage}`)
    return 2
  }
  // a mistaken command is refused before anything is opened
  let args: AdminArgs
  try {
    args = parseArgs(single ? words.slice(1) : rest, verb.usage)
  } catch (error) {
    return refused(error)
  }
  if (verb.withoutData) {
    // nothing is opened, so nothing is made in the data folder either
    return verb.run(args, { tz: settings.tz, now, out } as AdminContext).then(() => 0, refused)
  }
  const files = openFileStore(settings)
  const db = await openDatabase({ dataDir: settings.dataDir, url: settings.databaseUrl, pool: settings.databasePool })
  try {
    await seed(db, { files, now: now(), tz: settings.tz })
    const actor = shellActor()
    const secret = serverSecret(settings.dataDir, settings.serverSecret)
    await verb.run(args, { db, files, tz: settings.tz, now, out, payout: openPayout(settings.payout), secret, actor })
    if (verb.writes === true) {
      const action = single ? areaName : `${areaName} ${verbName}`
      await recordAudit(db, { actor, action, record: args.positional[0] ?? '', after: args.options }, now())
    }
    return 0
  } catch (error) {
    return refused(error)
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
