// `npm test`: typecheck, lint, the build, unit and server tests, browser tests — in that order, stopping at the first
// failure. The last line totals the tests that ran, as "tests: N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumSearchDescription, findChromium } from '../e2e/support/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const inCI = ['true', '1'].includes(String(process.env.CI ?? '').toLowerCase())

const reports = mkdtempSync(path.join(tmpdir(), 'qiravo-test-'))
const unitReport = path.join(reports, 'unit.json')
const pgReport = path.join(reports, 'server-postgres.json')
const e2eReport = path.join(reports, 'e2e.json')
const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() ?? ''
const totals = { passed: 0, failed: 0, skipped: 0 }
const notices = []

function heading(text) {
  const line = '='.repeat(Math.max(8, 72 - text.length))
  console.log(`\n== ${text} ${line}`)
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

function countUnit(file = unitReport) {
  const report = readJson(file)
  if (!report) return
  totals.passed += report.numPassedTests ?? 0
  totals.failed += report.numFailedTests ?? 0
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0)
}

function countE2e() {
  const stats = readJson(e2eReport)?.stats
  if (!stats) return
  totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0)
  totals.failed += stats.unexpected ?? 0
  totals.skipped += stats.skipped ?? 0
}

function finish(code, message) {
  rmSync(reports, { recursive: true, force: true })
  console.log('')
  for (const notice of notices) console.log(`!! ${notice}`)
  console.log(message)
  if (totals.passed + totals.failed + totals.skipped > 0) {
    console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
  }
  process.exit(code)
}

const stages = []
function stage(name, command, args, options = {}) {
  stages.push({ name, command, args, ...options })
}

if (!existsSync(path.join(root, 'node_modules/.package-lock.json'))) stage('install', npm, ['ci'])
stage('typecheck', npm, ['run', 'typecheck'])
stage('lint', npm, ['run', 'lint'])
// the app and the compiled server: the browser tests serve the one, the start test runs the other
stage('build', npm, ['run', 'build'])
stage(
  'unit and server tests (vitest)',
  npx,
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`],
  // the whole suite on SQLite first; PostgreSQL gets its own stage
  { after: countUnit, shown: 'npx vitest run', env: { TEST_DATABASE_URL: '' } },
)
if (testDatabaseUrl) {
  stage(
    'server tests on PostgreSQL (vitest)',
    npx,
    ['vitest', 'run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`],
    { after: () => countUnit(pgReport), shown: 'TEST_DATABASE_URL=… npx vitest run --project server' },
  )
} else {
  notices.push('server tests ran on SQLite only: set TEST_DATABASE_URL=postgres://… to run them on PostgreSQL too')
}

const chromium = findChromium()
if (chromium) {
  stage('browser tests (playwright)', npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    env: { CHROMIUM_PATH: chromium, E2E_JSON_REPORT: e2eReport },
    after: countE2e,
  })
} else if (inCI) {
  console.error(`\nbrowser tests need chromium and CI=true: ${chromiumSearchDescription()}.`)
  console.error('Install it (apt-get install chromium) or point CHROMIUM_PATH at a chromium binary.')
  finish(1, 'FAILED before any stage: no chromium for the browser tests')
} else {
  notices.push(`browser tests skipped: no chromium (${chromiumSearchDescription()}; set CHROMIUM_PATH to run them)`)
  console.log(`\n!! ${notices[0]}`)
}

const started = Date.now()
for (const [index, { name, command, args, env, after, shown }] of stages.entries()) {
  heading(`[${index + 1}/${stages.length}] ${name}: ${shown ?? [command, ...args].join(' ')}`)
  const t0 = Date.now()
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    shell: process.platform === 'win32',
  })
  after?.()
  const seconds = ((Date.now() - t0) / 1000).toFixed(1)
  if (result.error) finish(1, `FAILED: ${name} could not start (${result.error.message})`)
  if (result.status !== 0) {
    const why = result.status === null ? `killed by ${result.signal}` : `exit ${result.status}`
    finish(result.status || 1, `FAILED: ${name} (${why}, ${seconds} s)`)
  }
  console.log(`-- ${name} passed (${seconds} s)`)
}

finish(0, `npm test passed: ${stages.length} stages in ${((Date.now() - started) / 1000).toFixed(1)} s`)
