// `npm run lighthouse`: builds the app into a temporary folder, serves it with the real server on a free port,
// signs a demo account in (child, rules, a clock-in, a post) and prints Lighthouse mobile scores per page, plus the
// home tab's first-load and repeat-visit figures. Slow, so not part of `npm test`.
//   --no-build       audit the build in APP_DIST (or app/dist) instead of building
//   --only=<names>   audit only these pages (comma-separated names from PAGES)
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumSearchDescription, findChromium } from '../e2e/support/chromium.mjs'

const ACCESSIBILITY_MIN = 95
const HOME_PERFORMANCE_MIN = 95
const CATEGORIES = ['performance', 'accessibility', 'best-practices']

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',')

/** @type {{ name: string, hash: (seed: Seed) => string, signedOut?: boolean }[]} */
const PAGES = [
  { name: 'home', hash: () => '#/pages/index/index' },
  { name: 'clock-in', hash: () => '#/pages/clockIn/clockIn' },
  { name: 'mine', hash: () => '#/pages/user/my' },
  { name: 'child-form', hash: (seed) => `#/pages/childrens/add?id=${seed.childId}` },
  { name: 'rule-manager', hash: (seed) => `#/pages/rules/manager?mwid=${seed.childId}` },
  { name: 'statistics', hash: () => '#/pages/analysis/analysis' },
  { name: 'post', hash: (seed) => `#/pages/share/msgList?id=${seed.postId}` },
  { name: 'login', hash: () => '#/pages/login/login', signedOut: true },
]

/** @typedef {{ token: string, childId: string, postId: string }} Seed */

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address())
      probe.close(() => resolve(port))
    })
  })
}

function build(outDir) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
  const result = spawnSync(npx, ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    shell: process.platform === 'win32',
  })
  if (result.status !== 0) throw new Error('the app build failed')
}

/** The real server on its own port and data folder; stdout kept for the SMS codes the development sender prints. */
async function startServer(appDist, dataDir) {
  const port = await freePort()
  const exitWithParent = pathToFileURL(path.join(root, 'scripts/exit-with-parent.mjs')).href
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', exitWithParent, 'server/src/main.ts'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist },
  })
  let output = ''
  child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk))
  child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`)
    try {
      await fetch(`${url}/api/`, { signal: AbortSignal.timeout(1000) })
      break
    } catch {
      if (Date.now() > deadline) throw new Error(`the server did not answer:\n${output}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
    },
  }
}

async function api(server, route, body, token) {
  const [method, route_] = route.split(' ')
  const url = new URL(`/api${route_}`, server.url)
  const headers = token ? { 'Kqrh-Token': token } : {}
  let payload
  if (method === 'GET') for (const [key, value] of Object.entries(body ?? {})) url.searchParams.set(key, String(value))
  else {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body ?? {})
  }
  const answer = await (await fetch(url, { method, headers, body: payload })).json()
  if (Number(answer.code) !== 200) throw new Error(`${route} failed: ${JSON.stringify(answer)}`)
  return answer.data
}

async function smsCode(server, phone) {
  const pattern = new RegExp(`SMS code for ${phone}: (\\d+)`, 'g')
  for (let i = 0; i < 100; i++) {
    const match = [...server.output().matchAll(pattern)].pop()
    if (match) return match[1]
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no SMS code for ${phone} on the server's console`)
}

/** A parent with one child, a few rules, today's clock-in and one shared post. */
async function seedDemo(server) {
  const phone = '13900000001'
  await api(server, 'POST /loginUser/sendSms', { phoneNum: phone })
  const code = await smsCode(server, phone)
  const token = await api(server, 'POST /loginUser/registerOrLogin', { phoneNum: phone, defaultPhone: false, code, fxId: '' })
  const child = { mwnc: '豆豆', xb: 'W', csrq: '2018-05-01', xxjd: 'XX', nj: 'XX2', bj: '二班', xqah: '' }
  await api(server, 'POST /BabyInfo/registerOrUpdate', child, token)
  const [{ id: childId }] = await api(server, 'GET /BabyInfo/getBabyList', undefined, token)
  const rules = [
    ['JL', '自己整理书包', 3],
    ['JL', '睡前读书半小时', 4],
    ['KC', '看电视超时', 2],
  ]
  await api(
    server,
    'POST /tbDkgz/saveSchedule',
    {
      addList: rules.map(([gzlx, gzsm, jfz], i) => ({ mwid: childId, gzlx, xglb: `XG0${i + 1}`, gzsm, jfz, qybz: '1' })),
      removeList: [],
    },
    token,
  )
  const items = await api(server, 'GET /tbDkxx/getDkList', { mwid: childId, gzlx: 'JL', whichDay: 'JT' }, token)
  await api(server, 'POST /tbDkxx/dkSubmit', { mwid: childId, gzlx: 'JL', dkgzs: items.slice(0, 1) }, token)
  await api(server, 'POST /shareForum/addHdxx', { hdxx: { mssm: '今天豆豆自己整理了书包，真棒！', hdlx: 'HD03', ztmc: '第一次自己整理书包' }, pics: [] }, token)
  const posts = await api(server, 'GET /shareForum/getMyForum', { page: 1, rows: 10 }, token)
  return { token, childId, postId: posts.rows[0].hdid }
}

const score = (lhr, id) => (lhr.categories[id]?.score == null ? '  -' : String(Math.round(lhr.categories[id].score * 100)).padStart(3))
const ms = (lhr, id) => `${Math.round(lhr.audits[id]?.numericValue ?? 0)} ms`

function loadFigures(lhr) {
  const requests = lhr.audits['network-requests']?.details?.items ?? []
  const transferred = requests.reduce((sum, item) => sum + (item.transferSize ?? 0), 0)
  return [
    `FCP ${ms(lhr, 'first-contentful-paint')}`,
    `LCP ${ms(lhr, 'largest-contentful-paint')}`,
    `TBT ${ms(lhr, 'total-blocking-time')}`,
    `SI ${ms(lhr, 'speed-index')}`,
    `CLS ${(lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)}`,
    `${requests.length} requests`,
    `${(transferred / 1024).toFixed(1)} KB over the network`,
  ].join(', ')
}

/** Accessibility and best-practices audits that did not pass, with the elements they name. */
function failures(lhr) {
  const lines = []
  for (const category of ['accessibility', 'best-practices']) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id]
      if (!audit || audit.score === null || audit.score >= 1 || audit.scoreDisplayMode === 'notApplicable') continue
      const nodes = (audit.details?.items ?? [])
        .map((item) => item.node?.snippet ?? item.source?.url ?? item.description)
        .filter(Boolean)
        .slice(0, 4)
      lines.push(`    ${category}: ${ref.id} — ${audit.title}${nodes.length ? `\n      ${nodes.join('\n      ')}` : ''}`)
    }
  }
  return lines
}

async function main() {
  const chromePath = findChromium()
  if (!chromePath) throw new Error(`no chromium: ${chromiumSearchDescription()}`)

  const temp = await mkdtemp(path.join(tmpdir(), 'qiravo-lighthouse-'))
  let appDist = process.env.APP_DIST ?? path.join(root, 'app/dist')
  if (!args.includes('--no-build')) {
    appDist = path.join(temp, 'dist')
    console.log('building the app…')
    build(appDist)
  }
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error(`no built app in ${appDist}`)

  const server = await startServer(appDist, path.join(temp, 'data'))
  let chrome
  let browser
  try {
    const seed = await seedDemo(server)
    const flags = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking']
    flags.push('--disable-component-update', '--disable-sync')
    if (process.getuid?.() === 0) flags.push('--no-sandbox')
    const userDataDir = path.join(temp, 'profile')
    await mkdir(userDataDir)
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir })
    // A second client on the same browser to set the session token and to reset caches between runs.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const helper = await browser.contexts()[0].newPage()
    const cdp = await helper.context().newCDPSession(helper)
    const origin = new URL(server.url).origin
    await helper.goto(`${server.url}/docs/privacy-policy.html`)
    const setToken = (token) =>
      helper.evaluate((value) => (value ? localStorage.setItem('token', value) : localStorage.removeItem('token')), token)

    /** A cold visit: no service worker, no cached files; the token stays. */
    const coldStart = async () => {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
      await cdp.send('Network.clearBrowserCache')
    }
    const audit = async (hash, attempt = 1) => {
      const result = await lighthouse(`${server.url}/${hash}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        // the session token lives in local storage; caches are reset by coldStart instead
        disableStorageReset: true,
      })
      if (!result) throw new Error(`Lighthouse gave no result for ${hash}`)
      if (result.lhr.runtimeError) {
        console.warn(`${hash}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
        // a trace that failed to record says nothing about the page: once more
        if (attempt < 2) return audit(hash, attempt + 1)
      }
      return result.lhr
    }

    const results = []
    for (const page of PAGES.filter((p) => !only || only.includes(p.name))) {
      await setToken(page.signedOut ? '' : seed.token)
      await coldStart()
      results.push({ page, lhr: await audit(page.hash(seed)) })
      process.stdout.write(`audited ${page.name}\n`)
    }

    let repeat
    if (!only || only.includes('home')) {
      // a first visit installs the worker; the next start is the repeat visit
      await setToken(seed.token)
      await coldStart()
      await helper.goto(`${server.url}/`)
      const installed = await helper.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), 15_000)),
        ]),
      )
      if (installed) {
        await helper.reload()
        await helper.waitForFunction(() => navigator.serviceWorker.controller !== null)
        await helper.goto('about:blank')
        repeat = await audit(PAGES[0].hash(seed))
      } else {
        console.warn('no service worker became active: the repeat visit is not measured')
      }
    }

    console.log('\npage            performance  accessibility  best-practices')
    for (const { page, lhr } of results) {
      console.log(`${page.name.padEnd(14)} ${score(lhr, 'performance').padStart(8)}  ${score(lhr, 'accessibility').padStart(12)}  ${score(lhr, 'best-practices').padStart(14)}`)
    }
    const home = results.find((r) => r.page.name === 'home')
    if (home) {
      console.log(`\nhome, first load:   ${loadFigures(home.lhr)}`)
      const lcp = home.lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet
      if (lcp) console.log(`  largest paint: ${lcp}`)
    }
    if (repeat) {
      console.log(`home, repeat visit: ${loadFigures(repeat)}`)
      console.log(`  (performance ${score(repeat, 'performance').trim()} with the service worker in control)`)
    }

    let failed = false
    for (const { page, lhr } of results) {
      const lines = failures(lhr)
      if (lines.length) console.log(`\n${page.name}:\n${lines.join('\n')}`)
      if ((lhr.categories.accessibility?.score ?? 0) * 100 < ACCESSIBILITY_MIN) failed = true
      if (page.name === 'home' && (lhr.categories.performance?.score ?? 0) * 100 < HOME_PERFORMANCE_MIN) failed = true
    }
    if (failed) {
      console.error(`\nbelow target: accessibility ${ACCESSIBILITY_MIN} on every page, performance ${HOME_PERFORMANCE_MIN} on the home tab`)
      process.exitCode = 1
    }
  } finally {
    await browser?.close().catch(() => undefined)
    await chrome?.kill()
    await server.stop()
    await rm(temp, { recursive: true, force: true, maxRetries: 3 })
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
