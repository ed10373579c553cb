// `npm run budget`: builds the app and weighs, gzipped, what the home tab needs before its first paint, plus each
// page's own chunk. Fails when that first load's JS + CSS is over the limit.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const FIRST_LOAD_LIMIT = 130 * 1024
const HOME_PAGE = 'src/pages/index/index.vue'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app/dist')
const manifestFile = path.join(dist, '.vite/manifest.json')

if (!process.argv.includes('--no-build')) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  })
  if (build.status !== 0) {
    console.error('budget: the app build failed')
    process.exit(1)
  }
}

if (!existsSync(manifestFile)) {
  console.error(`budget: ${path.relative(root, manifestFile)} is missing.`)
  console.error('Turn on `build.manifest: true` in app/vite.config.ts so the build records its chunks.')
  process.exit(1)
}

/** @type {Record<string, {file: string, src?: string, isEntry?: boolean, imports?: string[], css?: string[], assets?: string[]}>} */
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))

const gzipCache = new Map()
/** Gzip size (level 9) of a file of the build, by its path below dist. */
function gzipSize(file) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length)
  return gzipCache.get(file)
}

/** The files of a chunk and of everything it imports statically: { js, css } as sets of paths below dist. */
function closure(key, seen = new Set(), files = { js: new Set(), css: new Set() }) {
  if (seen.has(key)) return files
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`the manifest has no entry ${key}`)
  ;(chunk.file.endsWith('.css') ? files.css : files.js).add(chunk.file)
  for (const css of chunk.css ?? []) files.css.add(css)
  for (const imported of chunk.imports ?? []) closure(imported, seen, files)
  return files
}

const sum = (files) => [...files].reduce((total, file) => total + gzipSize(file), 0)
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

const entryKey =
  Object.keys(manifest).find((key) => manifest[key].isEntry && (manifest[key].src ?? key) === 'index.html') ??
  Object.keys(manifest).find((key) => manifest[key].isEntry)
if (!entryKey) {
  console.error('budget: the manifest has no entry chunk')
  process.exit(1)
}

const firstLoad = closure(entryKey)
if (manifest[HOME_PAGE]) {
  const home = closure(HOME_PAGE)
  for (const file of home.js) firstLoad.js.add(file)
  for (const file of home.css) firstLoad.css.add(file)
} else {
  console.log(`note: ${HOME_PAGE} has no chunk of its own; it is inside the entry's chunks`)
}

/** Fonts the first load's CSS points at, resolved like the browser would (site root or next to the CSS file). */
function fontsOf(cssFiles) {
  const fonts = new Set()
  for (const css of cssFiles) {
    const text = readFileSync(path.join(dist, css), 'utf8')
    for (const [, url] of text.matchAll(/url\(\s*['"]?([^'")?#]+\.woff2)/g)) {
      const file = url.startsWith('/') ? url.slice(1) : path.posix.join(path.posix.dirname(css), url)
      if (existsSync(path.join(dist, file))) fonts.add(file)
    }
  }
  return fonts
}

const jsBytes = sum(firstLoad.js)
const cssBytes = sum(firstLoad.css)
const firstLoadBytes = jsBytes + cssBytes
const fonts = fontsOf(firstLoad.css)

// Route chunks: the page's own JS and CSS, and what opening it costs beyond the first load.
const rows = Object.keys(manifest)
  .filter((key) => /^src\/pages\/.+\.vue$/.test(key))
  .sort()
  .map((key) => {
    const chunk = manifest[key]
    const own = (chunk.file.endsWith('.css') ? 0 : gzipSize(chunk.file)) + (chunk.css ?? []).reduce((t, f) => t + gzipSize(f), 0)
    const all = closure(key)
    const extra = [...all.js, ...all.css].filter((f) => !firstLoad.js.has(f) && !firstLoad.css.has(f))
    return { page: key.replace(/^src\/pages\//, ''), own, extra: extra.reduce((t, f) => t + gzipSize(f), 0) }
  })

const width = Math.max(24, ...rows.map((r) => r.page.length))
console.log(`\nRoute chunks (gzip -9)`)
console.log(`${'page'.padEnd(width)}  ${'JS+CSS'.padStart(9)}  ${'on open'.padStart(9)}`)
for (const row of rows) console.log(`${row.page.padEnd(width)}  ${kb(row.own).padStart(9)}  ${kb(row.extra).padStart(9)}`)
console.log(`("on open": what opening the page loads beyond the first load, its shared chunks included)`)

console.log(`\nHome tab first load (gzip -9)`)
console.log(`  JS   ${kb(jsBytes).padStart(9)}  in ${firstLoad.js.size} files`)
console.log(`  CSS  ${kb(cssBytes).padStart(9)}  in ${firstLoad.css.size} files`)
console.log(`  JS + CSS ${kb(firstLoadBytes)} of ${kb(FIRST_LOAD_LIMIT)} allowed`)
if (fonts.size === 0) console.log('  icon font: no woff2 referenced by the first load CSS')
for (const font of fonts) {
  const raw = readFileSync(path.join(dist, font)).length
  console.log(`  icon font ${font}: ${kb(raw)} (gzip ${kb(gzipSize(font))}), not counted in the limit`)
}

if (firstLoadBytes > FIRST_LOAD_LIMIT) {
  console.error(`\nbudget: FAILED, first load ${kb(firstLoadBytes)} is over ${kb(FIRST_LOAD_LIMIT)}`)
  for (const file of [...firstLoad.js, ...firstLoad.css].sort((a, b) => gzipSize(b) - gzipSize(a))) {
    console.error(`  ${kb(gzipSize(file)).padStart(9)}  ${file}`)
  }
  process.exit(1)
}
console.log('\nbudget: passed')
