// Every installed package must admit the oldest Node that package.json promises; otherwise `npm ci` warns
// EBADENGINE and a package may use what that Node lacks.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'))
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'))

const promised = manifest.engines?.node
if (!promised) {
  console.error('package.json declares no engines.node')
  process.exit(1)
}
const oldest = semver.minVersion(promised)
const refusing = []
for (const [where, entry] of Object.entries(lock.packages ?? {})) {
  const wanted = typeof entry.engines === 'object' ? entry.engines?.node : undefined
  if (!where || !wanted) continue
  if (!semver.satisfies(oldest, wanted, { includePrerelease: true })) refusing.push(`${where}@${entry.version}: node ${wanted}`)
}
if (refusing.length > 0) {
  console.error(`packages that refuse Node ${oldest} (package.json promises ${promised}):`)
  for (const line of refusing) console.error(`  ${line}`)
  process.exit(1)
}
console.log(`every locked package admits Node ${oldest}`)
