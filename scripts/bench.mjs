// `npm run bench`: the server's main endpoints under load with autocannon, on SQLite and (with
// BENCH_DATABASE_URL=postgres://…, a database the run may fill) on PostgreSQL, beside a bare Fastify floor that
// does one indexed SELECT with the same driver. Prints requests/s, p50 and p99 latency and the ratio to the floor.
// BENCH_SECONDS (default 10) sets the length of each run. A script, not a test: figures depend on the machine.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connectionCounts = [10, 50]

/** What is measured: a path below /api answered for a signed-in parent with two children. */
export const targets = [
  { name: 'GET /index/getUserInfo', path: '/api/index/getUserInfo' },
  { name: 'GET /BabyInfo/getBabyList', path: '/api/BabyInfo/getBabyList' },
]

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

function start(args, env, ready) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines = []
  const waiting = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${lines.join('')}`)), 30_000)
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      lines.push(chunk)
      if (ready.test(lines.join(''))) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr.setEncoding('utf8').on('data', (chunk) => lines.push(chunk))
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${lines.join('')}`)))
  })
  return { child, lines, waiting }
}

async function json(url, init) {
  const response = await fetch(url, init)
  return response.json()
}

async function post(base, route, body, token) {
  const headers = { 'content-type': 'application/json', ...(token ? { 'kqrh-token': token } : {}) }
  return json(`${base}/api${route}`, { method: 'POST', headers, body: JSON.stringify(body) })
}

async function signIn(base, server, phone) {
  await post(base, '/loginUser/sendSms', { phoneNum: phone })
  for (let i = 0; i < 50; i++) {
    const match = new RegExp(`SMS code for ${phone}: (\\d+)`).exec(server.lines.join(''))
    if (match) return (await post(base, '/loginUser/registerOrLogin', { phoneNum: phone, code: match[1], defaultPhone: false, fxId: '' })).data
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('no SMS code')
}

function measure(url, connections, headers = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, headers }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

function row(engine, name, connections, result, floor) {
  const rps = result.requests.average
  const ratio = floor ? (rps / floor.requests.average).toFixed(2) : '1.00'
  const errors = result.non2xx + result.errors
  return [engine, name, connections, rps.toFixed(0), `${result.latency.p50} ms`, `${result.latency.p99} ms`, ratio, errors]
}

async function benchEngine(engine, databaseUrl) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-bench-'))
  const port = await freePort()
  const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', SIGN_IN_RATE_LIMIT: '0', DATABASE_URL: databaseUrl ?? '' }
  const server = start(['--import', 'tsx', 'server/src/main.ts'], env, /SMS code|listening|\S/)
  const base = `http://127.0.0.1:${port}`
  const rows = []
  try {
    await waitForHttp(base)
    const token = await signIn(base, server, `139${String(Date.now()).slice(-8)}`)
    for (const mwnc of ['小明', '小红']) {
      await post(base, '/BabyInfo/registerOrUpdate', { mwnc, xb: 'M', xxjd: 'XX', nj: 'XX1' }, token)
    }
    const user = await json(`${base}/api/index/getUserInfo`, { headers: { 'kqrh-token': token } })

    const floorPort = await freePort()
    const floorEnv = {
      PORT: String(floorPort),
      ROW_ID: user.data.userInfo.id,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DB_FILE: path.join(dataDir, 'qiravo.sqlite') }),
    }
    const floor = start(['scripts/bench-floor.mjs'], floorEnv, /floor ready/)
    await floor.waiting
    try {
      for (const connections of connectionCounts) {
        const floorResult = await measure(`http://127.0.0.1:${floorPort}/floor`, connections)
        rows.push(row(engine, 'bare Fastify + one SELECT', connections, floorResult))
        for (const target of targets) {
          const result = await measure(`${base}${target.path}`, connections, { 'kqrh-token': token })
          rows.push(row(engine, target.name, connections, result, floorResult))
        }
      }
    } finally {
      floor.child.kill()
    }
  } finally {
    server.child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return rows
}

async function waitForHttp(base) {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${base}/api/`)
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  throw new Error('server did not answer')
}

const all = [['engine', 'endpoint', 'conns', 'req/s', 'p50', 'p99', 'vs floor', 'errors']]
all.push(...(await benchEngine('sqlite')))
if (process.env.BENCH_DATABASE_URL) all.push(...(await benchEngine('postgres', process.env.BENCH_DATABASE_URL)))
else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://… (a database the run may fill)')
const widths = all[0].map((_, column) => Math.max(...all.map((line) => String(line[column]).length)))
for (const line of all) console.log(line.map((cell, column) => String(cell).padEnd(widths[column])).join('  '))
