// `npm run admin -- …`: the operator command, compiled like the server. A checkout with the build tools compiles
// what is out of date first; an installation without them (npm prune --omit=dev) runs the build it has.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer, serverDist, serverNeedsBuild } from './build-server.mjs'

const compiled = path.join(serverDist, 'admin.js')
if (serverNeedsBuild()) {
  try {
    await buildServer()
  } catch (error) {
    if (!existsSync(compiled)) throw error
    console.error(`could not compile the server (${error.message}); running the existing build`)
  }
}
process.setSourceMapsEnabled(true)
await import(pathToFileURL(compiled).href)
