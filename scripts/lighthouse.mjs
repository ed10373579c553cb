// `npm run lighthouse`: builds the app into a temporary folder, serves it with the real server on a free port,
// signs a demo account in (child, rules, a clock-in, a post, an address, a winning) and prints Lighthouse mobile
// scores and the largest paint of every page of the route table, plus the home tab's first-load and repeat-visit
// figures. Slow, so not part of `npm test`.
//   --no-build       audit the build in APP_DIST (or app/dist) instead of building
//   --only=<paths>   audit only these pages (comma-separated route paths, or their last part: analysis,detailHd)
//   --runs=<n>       audit each page n times and keep the run of median performance (1 when absent)
//   --main-thread    also print, per page, where the main thread's time went (script, layout…), the heaviest scripts
//                    and the element of the largest paint
//   --save=<dir>     also write each page's full report there as JSON (one file per page, its path with dashes),
//                    and the trace of its last run beside it (<page>.trace.json)
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumSearchDescription, findChromium } from '../e2e/support/chromium.mjs'
import { AUDITED_PAGES, hashOf, seedDemo as seedPages } from '../e2e/support/pages.ts'

const ACCESSIBILITY_MIN = 100
const PERFORMANCE_MIN = 95
const CATEGORIES = ['performance', 'accessibility', 'best-practices']

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',')

const runs = Math.max(1, Number(args.find((arg) => arg.startsWith('--runs='))?.slice('--runs='.length) ?? 1) || 1)
const mainThread = args.includes('--main-thread')
const saveDir = args.find((arg) => arg.startsWith('--save='))?.slice('--save='.length)
const HOME = 'pages/index/index'
const PAGES = AUDITED_PAGES.filter((page) => !only || only.some((name) => page.path === name || page.path.endsWith(`/${name}`)))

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

/** `npm run admin -- <words>` against the audited server's data folder. */
function admin(dataDir, ...words) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...words], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATA_DIR: dataDir, TZ_APP: 'Asia/Shanghai' },
    })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`admin ${words.join(' ')}: ${output}`))))
  })
}

/** The demo account every page is audited with. */
async function seedDemo(server, dataDir) {
  const phone = '13900000001'
  await api(server, 'POST /loginUser/sendSms', { phoneNum: phone })
  const code = await smsCode(server, phone)
  const token = await api(server, 'POST /loginUser/registerOrLogin', { phoneNum: phone, defaultPhone: false, code, fxId: '' })
  return seedPages((route, body, token_) => api(server, route, body, token_), (...words) => admin(dataDir, ...words), token)
}

const score = (lhr, id) => (lhr.categories[id]?.score == null ? '  -' : String(Math.round(lhr.categories[id].score * 100)).padStart(3))
const ms = (lhr, id) => `${Math.round(lhr.audits[id]?.numericValue ?? 0)} ms`
const performanceOf = (lhr) => lhr.categories.performance?.score ?? 0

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

/** Where the main thread's time went, by kind of work, and the scripts that took the most of it. */
function mainThreadFigures(lhr) {
  const kinds = (lhr.audits['mainthread-work-breakdown']?.details?.items ?? [])
    .slice(0, 4)
    .map((item) => `${item.groupLabel ?? item.group} ${Math.round(item.duration)} ms`)
  const scripts = (lhr.audits['bootup-time']?.details?.items ?? [])
    .slice(0, 3)
    .map((item) => `${String(item.url).split('/').pop()} ${Math.round(item.total)} ms (${Math.round(item.scripting)} ms running)`)
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet
  return [`    main thread: ${kinds.join(', ')}`, `    scripts: ${scripts.join(', ')}`, `    largest paint: ${lcp ?? '-'}`]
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

  const dataDir = path.join(temp, 'data')
  const server = await startServer(appDist, dataDir)
  let chrome
  let browser
  try {
    const seed = await seedDemo(server, dataDir)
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
    const setStorage = (items) =>
      helper.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, items)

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
      if (saveDir) {
        await mkdir(saveDir, { recursive: true })
        const name = hash.replace(/^#\/?/, '').split('?')[0].replaceAll('/', '-')
        await writeFile(path.join(saveDir, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace))
      }
      return result.lhr
    }

    const results = []
    for (const page of PAGES) {
      const lhrs = []
      for (let run = 0; run < runs; run++) {
        await setToken(page.signedOut ? '' : seed.token)
        if (page.storage) await setStorage(page.storage)
        await coldStart()
        lhrs.push(await audit(hashOf(page, seed)))
      }
      lhrs.sort((a, b) => performanceOf(a) - performanceOf(b))
      const lhr = lhrs[Math.floor(lhrs.length / 2)]
      results.push({ page, lhr, spread: lhrs.map((r) => Math.round(performanceOf(r) * 100)) })
      if (saveDir) {
        await mkdir(saveDir, { recursive: true })
        await writeFile(path.join(saveDir, `${page.path.replaceAll('/', '-')}.json`), JSON.stringify(lhr))
      }
      process.stdout.write(`audited ${page.path}\n`)
    }

    let repeat
    if (PAGES.some((page) => page.path === HOME)) {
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
        repeat = await audit(hashOf(PAGES.find((page) => page.path === HOME), seed))
      } else {
        console.warn('no service worker became active: the repeat visit is not measured')
      }
    }

    const width = Math.max(...results.map((r) => r.page.path.length))
    console.log(`\n${'page'.padEnd(width)}  performance  accessibility  best-practices      LCP       TBT${runs > 1 ? '  runs' : ''}`)
    for (const { page, lhr, spread } of results) {
      const cells = [
        page.path.padEnd(width),
        score(lhr, 'performance').padStart(11),
        score(lhr, 'accessibility').padStart(13),
        score(lhr, 'best-practices').padStart(14),
        ms(lhr, 'largest-contentful-paint').padStart(8),
        ms(lhr, 'total-blocking-time').padStart(9),
      ]
      if (runs > 1) cells.push(`  ${spread.join('/')}`)
      console.log(cells.join('  '))
      if (mainThread) console.log(mainThreadFigures(lhr).join('\n'))
    }
    const home = results.find((r) => r.page.path === HOME)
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
      if (lines.length) console.log(`\n${page.path}:\n${lines.join('\n')}`)
      if ((lhr.categories.accessibility?.score ?? 0) * 100 < ACCESSIBILITY_MIN) failed = true
      if (performanceOf(lhr) * 100 < PERFORMANCE_MIN) failed = true
    }
    if (failed) {
      console.error(`\nbelow target: accessibility ${ACCESSIBILITY_MIN} and performance ${PERFORMANCE_MIN} on every page`)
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
