// `npm start`: install what is missing, build the app and the server when their sources are newer than their build,
// run the compiled server on plain node.
// Only node built-ins here (build-server.mjs loads esbuild when it builds): on a fresh clone this runs before
// `npm ci` has installed anything.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer, newestMtime, serverDist, serverNeedsBuild } from './build-server.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed${result.status === null ? ` (${result.signal})` : ` (exit ${result.status})`}`)
    process.exit(result.status || 1)
  }
}

function appNeedsBuild() {
  // the app and the operator console build together
  const built = ['app/dist/index.html', 'app/console/dist/index.html'].map((p) => path.join(root, p))
  if (!built.every((file) => existsSync(file))) return true
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/console/src', 'app/console/index.html', 'app/console/vite.config.ts', 'contract/src']
  const newestSource = Math.max(...sources.map((p) => newestMtime(path.join(root, p))))
  return newestSource > Math.min(...built.map((file) => statSync(file).mtimeMs))
}

// An installation without the build tools (npm prune --omit=dev) runs the builds it has.
const canBuild = () => existsSync(path.join(root, 'node_modules/esbuild')) && existsSync(path.join(root, 'node_modules/vite'))

// A tree with node_modules but no npm record of it is a half-finished install.
if (!existsSync(path.join(root, 'node_modules/.package-lock.json'))) run(npm, ['ci'])
const serverBuilt = existsSync(path.join(serverDist, 'main.js'))
if (appNeedsBuild() && (canBuild() || !existsSync(path.join(root, 'app/dist/index.html')))) run(npm, ['run', 'build', '-w', 'app'])
if (serverNeedsBuild() && (canBuild() || !serverBuilt)) {
  console.log('> compiling the server')
  await buildServer()
}

// In its own process group the server does not also get the terminal's Ctrl+C: it hears each signal once, from us,
// so a graceful shutdown is not cut short by a second SIGINT.
// Its stdin is a pipe from us: when we die, even by SIGKILL, the pipe closes and the server stops too.
const exitWithParent = pathToFileURL(path.join(root, 'scripts/exit-with-parent.mjs')).href
const server = spawn(process.execPath, ['--enable-source-maps', '--import', exitWithParent, path.join(serverDist, 'main.js')], {
  cwd: root,
  stdio: ['pipe', 'inherit', 'inherit'],
  env: process.env,
  detached: process.platform !== 'win32',
})

// `npm start` delivers one Ctrl+C twice (from the terminal and forwarded by npm): pass a repeat on only when it
// comes later, as a deliberate second press.
let lastForwarded = { signal: '', at: 0 }
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    const now = Date.now()
    if (lastForwarded.signal === signal && now - lastForwarded.at < 500) return
    lastForwarded = { signal, at: now }
    if (server.exitCode === null && server.signalCode === null) server.kill(signal)
  })
}

// npm ends on SIGTERM without passing it on: when our parent goes, the server is stopped as if we had been signalled.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) process.emit('SIGTERM', 'SIGTERM')
}, 200).unref()

server.on('error', (error) => {
  console.error(`could not start the server: ${error.message}`)
  process.exit(1)
})

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' || signal === 'SIGHUP' ? 0 : 1))
})
