// The real companion server for browser tests: own loopback port, own temporary data folder, stdout captured so
// tests can read the SMS codes the development sender prints.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { DataOf, EndpointKey, Envelope, Sends } from '@qiravo/contract'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const exitWithParent = path.join(repoRoot, 'scripts/exit-with-parent.mjs')

const TOKEN_HEADER = 'Kqrh-Token'
const API_PREFIX = '/api'

export interface ServerOptions {
  /** Extra environment for the server process, on top of the test defaults. */
  env?: Record<string, string>
  startTimeout?: number
}

export type ApiAnswer<T = unknown> = Envelope<T> & { httpStatus: number }

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

let phoneCounter = 0
/** A mobile number no other test of this worker uses. */
export function uniquePhone(): string {
  phoneCounter += 1
  const tail = String((process.pid * 1000 + phoneCounter) % 100_000_000).padStart(8, '0')
  return `139${tail}`
}

export class AppServer {
  readonly url: string
  private readonly stdoutLines: string[] = []
  private readonly outputLog: string[] = []
  private readonly listeners = new Set<() => void>()
  /** Per phone: stdout lines up to here held a code that `smsCode` has already returned. */
  private readonly smsLinesRead = new Map<string, number>()
  private exited = false

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly dataDir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`
    let pending = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      this.outputLog.push(chunk)
      const parts = (pending + chunk).split('\n')
      pending = parts.pop() ?? ''
      if (parts.length === 0) return
      this.stdoutLines.push(...parts)
      for (const listener of this.listeners) listener()
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => this.outputLog.push(chunk))
    child.on('error', (error) => this.outputLog.push(`\n[harness] ${error.message}\n`))
    child.on('exit', () => {
      this.exited = true
      for (const listener of this.listeners) listener()
    })
  }

  /** Starts a server on a fresh data folder and resolves once it answers HTTP. */
  static async start(options: ServerOptions = {}): Promise<AppServer> {
    // The port is free when probed but another process can take it before the server binds: try again then.
    for (let attempt = 1; ; attempt++) {
      const [port, dataDir] = await Promise.all([freePort(), mkdtemp(path.join(tmpdir(), 'qiravo-e2e-'))])
      const child = spawn(
        process.execPath,
        // the compiled server, as production runs it (support/build.ts compiles it first)
        ['--enable-source-maps', '--import', pathToFileURL(exitWithParent).href, 'server/dist/main.js'],
        {
          cwd: repoRoot,
          stdio: ['pipe', 'pipe', 'pipe'],
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            // A helper building elsewhere (several builds side by side) points the tests at its own folder.
            APP_DIST: process.env.E2E_APP_DIST ?? path.join(repoRoot, 'app/dist'),
            TZ_APP: 'Asia/Shanghai',
            ...options.env,
          },
        },
      )
      const server = new AppServer(child, port, dataDir)
      try {
        await server.waitUntilAnswering(options.startTimeout ?? 30_000)
        return server
      } catch (error) {
        await server.stop()
        if (attempt < 3 && /EADDRINUSE/.test(server.output())) continue
        throw error
      }
    }
  }

  private async waitUntilAnswering(timeout: number): Promise<void> {
    const deadline = Date.now() + timeout
    while (Date.now() < deadline) {
      if (this.exited) throw new Error(`the server exited before it answered:\n${this.output()}`)
      try {
        await fetch(`${this.url}${API_PREFIX}/`, { signal: AbortSignal.timeout(1000) })
        return
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    throw new Error(`the server did not answer within ${timeout} ms:\n${this.output()}`)
  }

  /** Everything the server printed so far, stdout and stderr interleaved. */
  output(): string {
    return this.outputLog.join('')
  }

  /** How many stdout lines have arrived: pass as `since` to `smsCode` to see only later lines. */
  mark(): number {
    return this.stdoutLines.length
  }

  /**
   * The code of the newest "SMS code for <phone>: <code>" line that no earlier call returned, waiting for one if
   * there is none yet; so both "send, then read" and "start reading, then send" work. `since` (from `mark()`)
   * also ignores lines printed before it.
   */
  smsCode(phone: string, { since = 0, timeout = 10_000 } = {}): Promise<string> {
    const pattern = new RegExp(`SMS code for ${escapeRegExp(phone)}: (\\d+)`)
    return new Promise((resolve, reject) => {
      const check = () => {
        const from = Math.max(since, this.smsLinesRead.get(phone) ?? 0)
        for (let i = this.stdoutLines.length - 1; i >= from; i--) {
          const match = pattern.exec(this.stdoutLines[i])
          if (!match) continue
          this.smsLinesRead.set(phone, i + 1)
          return done(() => resolve(match[1]))
        }
        if (this.exited) done(() => reject(new Error(`the server exited while waiting for the SMS code of ${phone}`)))
      }
      const timer = setTimeout(
        () => done(() => reject(new Error(`no SMS code for ${phone} within ${timeout} ms`))),
        timeout,
      )
      const done = (settle: () => void) => {
        clearTimeout(timer)
        this.listeners.delete(check)
        settle()
      }
      this.listeners.add(check)
      check()
    })
  }

  /**
   * Calls the API directly. `route` is "[METHOD ]/path" with the path below `/api`, as the contract names it
   * ('POST /loginUser/sendSms'); without a method it is POST when there is a body, else GET. GET bodies go
   * into the query string.
   */
  api<K extends EndpointKey>(route: K, body?: Sends<K>, token?: string): Promise<ApiAnswer<DataOf<K>>>
  api<T = unknown>(route: string, body?: unknown, token?: string): Promise<ApiAnswer<T>>
  async api(route: string, body?: unknown, token?: string): Promise<ApiAnswer> {
    const [, givenMethod, givenPath] = /^(?:(GET|POST|PUT|DELETE|PATCH) +)?(\S+)$/.exec(route) ?? []
    if (!givenPath) throw new Error(`not a route: ${route}`)
    const method = givenMethod ?? (body === undefined ? 'GET' : 'POST')
    const url = new URL(givenPath.startsWith(`${API_PREFIX}/`) ? givenPath : API_PREFIX + givenPath, this.url)
    const headers: Record<string, string> = {}
    if (token !== undefined) headers[TOKEN_HEADER] = token
    let payload: string | undefined
    if (method === 'GET') {
      for (const [key, value] of Object.entries((body ?? {}) as Record<string, unknown>)) {
        url.searchParams.set(key, String(value))
      }
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(body)
    }
    const response = await fetch(url, { method, headers, body: payload })
    const text = await response.text()
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      throw new Error(`${method} ${url.pathname} answered ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`)
    }
    return { ...envelope, httpStatus: response.status }
  }

  /** The `data` of an answer with code 200; anything else throws with the answer in the message. */
  async apiData<K extends EndpointKey>(route: K, body?: Sends<K>, token?: string): Promise<DataOf<K>>
  async apiData<T = unknown>(route: string, body?: unknown, token?: string): Promise<T>
  async apiData(route: string, body?: unknown, token?: string): Promise<unknown> {
    const answer = await this.api(route, body, token)
    if (Number(answer.code) !== 200) throw new Error(`${route} failed: ${JSON.stringify(answer)}`)
    return answer.data
  }

  /** Sends an SMS code to `phone` and returns it, read from the server's console. */
  async sendSmsCode(phone: string): Promise<string> {
    const since = this.mark()
    await this.apiData('POST /loginUser/sendSms', { phoneNum: phone })
    return this.smsCode(phone, { since })
  }

  /**
   * Signs `phone` in and returns the session token. With a password the account is registered with it first
   * (one SMS code serves the registration, the token comes from the password login); without one the SMS login
   * creates the account.
   */
  async createUser(phone: string = uniquePhone(), password?: string): Promise<{ phone: string; token: string }> {
    const code = await this.sendSmsCode(phone)
    if (password === undefined) {
      const token = await this.apiData('POST /loginUser/registerOrLogin', {
        phoneNum: phone,
        defaultPhone: false,
        code,
        fxId: '',
      })
      return { phone, token }
    }
    await this.apiData('POST /loginUser/register', { phoneNum: phone, code, password, fxId: '' })
    const token = await this.apiData('POST /loginUser/login', { phoneNum: phone, password })
    return { phone, token }
  }

  /** Stops the server (SIGTERM, then SIGKILL after 5 s) and removes its data folder. */
  async stop(): Promise<void> {
    if (!this.exited && this.child.pid !== undefined) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()))
      this.child.kill('SIGTERM')
      const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
    }
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 3 })
  }
}
