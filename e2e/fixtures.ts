// Every browser test imports `test` and `expect` from here. Each test file gets its own server (fresh data folder);
// the tests of one file share it and run in order.
import { test as base, expect } from '@playwright/test'
import { AppServer } from './support/server'

export { expect }
export { gotoApp } from './support/app'
export { AppServer, uniquePhone } from './support/server'

interface TestFixtures {
  /** Extra server environment, `test.use({ serverEnv: { … } })`; tests with other settings get another server. */
  serverEnv: Record<string, string>
  server: AppServer
}

interface WorkerFixtures {
  serverPerFile: ServerPerFile
}

/** Keeps the server of the test file a worker is running; a new file (or other settings) gets a new one. */
class ServerPerFile {
  private current?: { key: string; server: AppServer }

  async serverFor(file: string, env: Record<string, string>): Promise<AppServer> {
    const key = JSON.stringify([file, env])
    if (this.current?.key === key) return this.current.server
    await this.close()
    const server = await AppServer.start({ env })
    this.current = { key, server }
    return server
  }

  async close(): Promise<void> {
    const running = this.current
    this.current = undefined
    await running?.server.stop()
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverEnv: [{}, { option: true }],

  serverPerFile: [
    async ({}, use) => {
      const servers = new ServerPerFile()
      await use(servers)
      await servers.close()
    },
    { scope: 'worker' },
  ],

  server: async ({ serverPerFile, serverEnv }, use, testInfo) => {
    const server = await serverPerFile.serverFor(testInfo.file, serverEnv)
    await use(server)
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server-output.txt', { body: server.output(), contentType: 'text/plain' })
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
})
