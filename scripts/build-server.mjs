// Compiles the server to plain JavaScript in server/dist: one bundle per command (the server, the operator
// command) with the workspace contract inlined, the packages of node_modules left to Node, source maps kept so
// stack traces name our files. Migrations become entries of their own, found in dist/migrations at run time.
// Types are checked by `npm run typecheck`, not here.
import { readdirSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const src = path.join(root, 'server/src')
export const serverDist = path.join(root, 'server/dist')
/** What the compiled server is made of: a build older than any of these is out of date. */
export const serverSources = ['server/src', 'contract/src', 'server/package.json', 'scripts/build-server.mjs']

// Code that finds files next to itself (seed pictures, the app's version) keeps finding them in the sources,
// relative to the bundle, so the build stays movable together with the tree. The migration runner alone looks
// beside the bundle, where the compiled migrations are.
/** @type {import('esbuild').Plugin} */
const besideSources = {
  name: 'beside-sources',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@qiravo/') || args.kind === 'entry-point' ? undefined : { path: args.path, external: true },
    )
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises')
      let contents = await readFile(args.path, 'utf8')
      if (contents.includes('import.meta.url') && args.path !== path.join(src, 'db/migrate.ts')) {
        const relative = path.relative(serverDist, args.path).split(path.sep).join('/')
        contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`)
      }
      return { contents, loader: 'ts' }
    })
  },
}

function migrationEntries() {
  const dir = path.join(src, 'db/migrations')
  return Object.fromEntries(
    readdirSync(dir)
      .filter((name) => /^\d{3}-[a-z0-9-]+\.ts$/.test(name))
      .map((name) => [`migrations/${name.replace(/\.ts$/, '')}`, path.join(dir, name)]),
  )
}

/**
 * Newest modification time below `target`; 0 when absent.
 * @param {string} target
 * @returns {number}
 */
export function newestMtime(target) {
  let stat
  try {
    stat = statSync(target)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)))
  return newest
}

export function serverNeedsBuild() {
  const built = newestMtime(path.join(serverDist, 'main.js'))
  return built === 0 || Math.max(...serverSources.map((p) => newestMtime(path.join(root, p)))) > built
}

export async function buildServer() {
  const esbuild = await import('esbuild')
  rmSync(serverDist, { recursive: true, force: true })
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: path.join(src, 'main.ts'), admin: path.join(src, 'admin/main.ts'), ...migrationEntries() },
    outdir: serverDist,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    chunkNames: '[name]-[hash]',
    plugins: [besideSources],
    logLevel: 'warning',
  })
  // the build service would otherwise keep running beside the server the launcher starts
  await esbuild.stop()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer()
  console.log(`server compiled into ${path.relative(root, serverDist)}/`)
}
