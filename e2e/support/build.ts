// Before any browser test: the server they start is the compiled one, so compile it when its sources are newer.
import { buildServer, serverNeedsBuild } from '../../scripts/build-server.mjs'

export default async function compileServer(): Promise<void> {
  if (serverNeedsBuild()) await buildServer()
}
