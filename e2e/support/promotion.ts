import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { repoRoot, type AppServer } from './server'

const run = promisify(execFile)

/** Runs `npm run admin -- <words>` against the test server's database and returns what it printed. */
export async function admin(server: AppServer, ...words: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...words], {
    cwd: repoRoot,
    // the same settings as the server process: its data folder, time zone and database
    env: { ...process.env, DATA_DIR: server.dataDir, TZ_APP: 'Asia/Shanghai' },
  })
  return stdout
}
