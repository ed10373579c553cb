// `npm run bench`: the server's main endpoints under load with autocannon, on SQLite and (with
// BENCH_DATABASE_URL=postgres://…, a database the run may fill) on PostgreSQL, beside a bare Fastify floor that
// does one indexed SELECT with the same driver. Prints requests/s, p50 and p99 latency and the ratio to the floor.
// BENCH_SECONDS (default 10) sets the length of each run, BENCH_WARMUP_SECONDS (default 2) that of an unmeasured
// run of the same endpoint before it. A script, not a test: figures depend on the machine.
// Each engine runs once per stored clock-in count of BENCH_SIZES (default 1000,1000000; seed-bench.mjs fills the
// table), so the clock-in reads and submits can be compared from a small to a large table; the server's resident
// memory is printed after each run. Beside one account's submits, BENCH_CROWD (default 200) accounts of their own
// submit at once, one connection each. BENCH_ONLY (a part of the endpoint's name, say getDkList or accounts) runs
// only the endpoints whose names contain it; BENCH_PROFILE=<directory> has the server write its CPU profile there.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { seedClockIns } from './seed-bench.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const warmUp = Number(process.env.BENCH_WARMUP_SECONDS ?? 2)
const connectionCounts = [10, 50]
const sizes = (process.env.BENCH_SIZES ?? '1000,1000000').split(',').map(Number)
const only = process.env.BENCH_ONLY ?? ''
const chosen = (name) => name.includes(only)
const crowdSize = Number(process.env.BENCH_CROWD ?? 200)

/**
 * What is measured: a path below /api answered for a signed-in parent with two children, the first with rules
 * and a clock-in history. The submit alternates between two ticked sets, so every request adds or withdraws one.
 */
export function targets({ mwid, rules }) {
  const q = new URLSearchParams({ mwid, gzlx: 'JL', whichDay: 'JT' })
  const submit = (ids) => JSON.stringify({ mwid, gzlx: 'JL', dkgzs: ids.map((id) => ({ id, qybz: '1' })) })
  return [
    { name: 'GET /index/getUserInfo', path: '/api/index/getUserInfo' },
    { name: 'GET /BabyInfo/getBabyList', path: '/api/BabyInfo/getBabyList' },
    { name: 'GET /tbDkxx/getDkList', path: `/api/tbDkxx/getDkList?${q}` },
    { name: 'GET /tbDkxx/getBabyIntegral', path: `/api/tbDkxx/getBabyIntegral?mwid=${mwid}&whichDay=JT` },
    {
      name: 'POST /tbDkxx/dkSubmit',
      path: '/api/tbDkxx/dkSubmit',
      method: 'POST',
      requests: [submit(rules.slice(0, 2)), submit(rules.slice(0, 1))].map((body) => ({ method: 'POST', body })),
    },
  ]
}

const crowdName = (count) => `POST /tbDkxx/dkSubmit, ${count} accounts`

/**
 * Many accounts submitting at once: each request goes to the next account in turn and flips its ticked set, so
 * every request adds or withdraws one clock-in of its own account.
 */
export function crowdTarget(crowd) {
  let next = 0
  const flipped = crowd.map(() => false)
  return {
    name: crowdName(crowd.length),
    path: '/api/tbDkxx/dkSubmit',
    connections: crowd.length,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const i = next++ % crowd.length
          const { token, mwid, rules } = crowd[i]
          flipped[i] = !flipped[i]
          const ids = flipped[i] ? rules.slice(0, 2) : rules.slice(0, 1)
          return {
            ...request,
            headers: { ...request.headers, 'kqrh-token': token },
            body: JSON.stringify({ mwid, gzlx: 'JL', dkgzs: ids.map((id) => ({ id, qybz: '1' })) }),
          }
        },
      },
    ],
  }
}

/** A signed-in parent with one child and two incentive rules. */
async function family(base, server, phone) {
  const token = await signIn(base, server, phone)
  await post(base, '/BabyInfo/registerOrUpdate', { mwnc: '小明', xb: 'M', xxjd: 'XX', nj: 'XX1' }, token)
  const user = await json(`${base}/api/index/getUserInfo`, { headers: { 'kqrh-token': token } })
  const mwid = user.data.babyInfo.id
  const rule = (gzsm) => ({ mwid, gzlx: 'JL', xglb: 'XG01', gzsm, jfz: 2, qybz: '1' })
  await post(base, '/tbDkgz/saveSchedule', { addList: ['读书', '整理书包'].map(rule), removeList: [] }, token)
  const rules = (await json(`${base}/api/tbDkxx/getDkList?mwid=${mwid}&gzlx=JL`, { headers: { 'kqrh-token': token } })).data.map(
    (r) => r.id,
  )
  return { token, mwid, rules }
}

async function crowdOf(base, server, count) {
  const crowd = []
  const stem = String(Date.now()).slice(-5)
  // a few at a time: sign-ins hash passwords and codes on the server
  for (let i = 0; i < count; i += 20) {
    const batch = Array.from({ length: Math.min(20, count - i) }, (_, j) => `137${stem}${String(i + j).padStart(3, '0')}`)
    crowd.push(...(await Promise.all(batch.map((phone) => family(base, server, phone)))))
  }
  return crowd
}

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
  // after a long seeding the server may have closed the kept-alive connection fetch tries first
  const response = await fetch(url, init).catch(() => fetch(url, init))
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

function measure(url, connections, headers = {}, extra = {}, duration = seconds) {
  const options = { url, connections, duration, headers, ...extra }
  if (extra.requests) options.headers = { ...headers, 'content-type': 'application/json' }
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

function row(engine, size, name, connections, result, floor) {
  const rps = result.requests.average
  const ratio = floor ? (rps / floor.requests.average).toFixed(2) : '1.00'
  const errors = result.non2xx + result.errors
  return [engine, size, name, connections, rps.toFixed(0), `${result.latency.p50} ms`, `${result.latency.p99} ms`, ratio, errors]
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  return exited
}

/** Resident memory of a process in MiB, from /proc (Linux). */
function residentMiB(pid) {
  try {
    const kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1])
    return `${(kib / 1024).toFixed(0)} MiB`
  } catch {
    return 'n/a'
  }
}

/** A PostgreSQL address that works in its own new schema, so every size starts from an empty database. */
async function freshSchema(databaseUrl, size) {
  const { default: pg } = await import('pg')
  const schema = `bench_${size}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const url = new URL(databaseUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      await client.query(`DROP SCHEMA ${schema} CASCADE`)
      await client.end()
    },
  }
}

async function benchEngine(engine, baseUrl, size) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-bench-'))
  const schema = baseUrl ? await freshSchema(baseUrl, size) : undefined
  const databaseUrl = schema?.url
  const port = await freePort()
  const env = {
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SIGN_IN_RATE_LIMIT: '0',
    SMS_PER_MINUTE: '0',
    SMS_PER_ADDRESS_DAY: '0',
    DATABASE_URL: databaseUrl ?? '',
  }
  const server = start([...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []), '--import', 'tsx', 'server/src/main.ts'], env, /SMS code|listening|\S/)
  const base = `http://127.0.0.1:${port}`
  const rows = []
  try {
    await waitForHttp(base)
    const token = await signIn(base, server, `139${String(Date.now()).slice(-8)}`)
    for (const mwnc of ['小明', '小红']) {
      await post(base, '/BabyInfo/registerOrUpdate', { mwnc, xb: 'M', xxjd: 'XX', nj: 'XX1' }, token)
    }
    const user = await json(`${base}/api/index/getUserInfo`, { headers: { 'kqrh-token': token } })
    const mwid = user.data.babyInfo.id
    const rule = (gzsm) => ({ mwid, gzlx: 'JL', xglb: 'XG01', gzsm, jfz: 2, qybz: '1' })
    await post(base, '/tbDkgz/saveSchedule', { addList: ['读书', '整理书包', '洗碗', '跳绳'].map(rule), removeList: [] }, token)
    const rules = (await json(`${base}/api/tbDkxx/getDkList?mwid=${mwid}&gzlx=JL`, { headers: { 'kqrh-token': token } })).data.map(
      (r) => r.id,
    )
    if (rules.length < 2) throw new Error('the benchmark child has no rules to clock in')
    const dbFile = path.join(dataDir, 'qiravo.sqlite')
    const started = Date.now()
    await seedClockIns({
      size,
      ...(databaseUrl ? { url: databaseUrl } : { file: dbFile }),
      benchChild: { accountId: user.data.userInfo.id, mwid, ruleIds: rules },
    })
    const seeded = (await json(`${base}/api/index/getUserInfo`, { headers: { 'kqrh-token': token } })).data
    console.log(
      `${engine}: ${size} clock-ins seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        `the benchmark account: a ${seeded.lxdk}-day streak, ${seeded.babyInfo.score} points`,
    )

    const crowd = crowdSize > 0 && chosen(crowdName(crowdSize)) ? await crowdOf(base, server, crowdSize) : []

    const floorPort = await freePort()
    const floorEnv = {
      PORT: String(floorPort),
      ROW_ID: user.data.userInfo.id,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DB_FILE: dbFile }),
    }
    const floor = start(['scripts/bench-floor.mjs'], floorEnv, /floor ready/)
    await floor.waiting
    try {
      for (const connections of targets({ mwid, rules }).some((t) => chosen(t.name)) ? connectionCounts : []) {
        if (warmUp > 0) await measure(`http://127.0.0.1:${floorPort}/floor`, connections, {}, {}, warmUp)
        const floorResult = await measure(`http://127.0.0.1:${floorPort}/floor`, connections)
        rows.push(row(engine, size, 'bare Fastify + one SELECT', connections, floorResult))
        for (const target of targets({ mwid, rules }).filter((t) => chosen(t.name))) {
          const extra = target.requests ? { requests: target.requests } : {}
          // unmeasured first, so the first endpoint after the server's start does not pay for its compiler alone
          if (warmUp > 0) await measure(`${base}${target.path}`, connections, { 'kqrh-token': token }, extra, warmUp)
          const result = await measure(`${base}${target.path}`, connections, { 'kqrh-token': token }, extra)
          rows.push(row(engine, size, target.name, connections, result, floorResult))
        }
      }
      if (crowd.length > 0) {
        const target = crowdTarget(crowd)
        const floorResult = await measure(`http://127.0.0.1:${floorPort}/floor`, target.connections)
        rows.push(row(engine, size, 'bare Fastify + one SELECT', target.connections, floorResult))
        const extra = { requests: target.requests }
        if (warmUp > 0) await measure(`${base}${target.path}`, target.connections, {}, extra, warmUp)
        const result = await measure(`${base}${target.path}`, target.connections, {}, extra)
        rows.push(row(engine, size, target.name, target.connections, result, floorResult))
      }
      memory.push([engine, size, residentMiB(server.child.pid)])
    } finally {
      await stop(floor.child)
    }
  } finally {
    // the schema can only go once no connection of the server holds a lock in it
    await stop(server.child)
    rmSync(dataDir, { recursive: true, force: true })
    await schema?.drop()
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

const memory = [['engine', 'clock-ins', 'server RSS after the run']]
const all = [['engine', 'clock-ins', 'endpoint', 'conns', 'req/s', 'p50', 'p99', 'vs floor', 'errors']]
for (const size of sizes) all.push(...(await benchEngine('sqlite', undefined, size)))
if (process.env.BENCH_DATABASE_URL) {
  for (const size of sizes) all.push(...(await benchEngine('postgres', process.env.BENCH_DATABASE_URL, size)))
} else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://… (a database the run may fill)')
function print(table) {
  const widths = table[0].map((_, column) => Math.max(...table.map((line) => String(line[column]).length)))
  for (const line of table) console.log(line.map((cell, column) => String(cell).padEnd(widths[column])).join('  '))
}
print(all)
console.log('')
print(memory)
