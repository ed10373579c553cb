import { parseArgs, type AdminArea, type AdminContext } from '../admin/types.ts'
import type { Harness } from './harness.ts'

/** Runs one operator verb on a test server's database and store; answers the lines it printed. */
export async function runVerb(
  h: Harness,
  area: AdminArea,
  verb: string,
  words: string[],
  extra: Partial<AdminContext> = {},
): Promise<string[]> {
  const out: string[] = []
  await area.verbs[verb]!.run(parseArgs(words), {
    db: h.db,
    files: h.files,
    tz: 'Asia/Shanghai',
    now: () => h.clock.now,
    out: (line) => out.push(line),
    ...extra,
  })
  return out
}
