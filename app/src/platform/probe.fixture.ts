// Test double of the page files: probe pages that log their lifecycle, under the real window options.
import { defineComponent, h } from 'vue'
import type { EventChannel } from './events'
import { getOpenerEventChannel, onBackPress, onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, setNavigationBarTitle } from './page'
import type { PageFiles, RouteDecl } from './routes'

export const log: string[] = []
/** Pages whose onBackPress keeps them. */
export const keepOnBack = new Set<string>()
export const channels = new Map<string, EventChannel>()

/** Routes left without a page file, so the placeholder stands in. */
export const WITHOUT_FILE = ['pages/user/about', 'pages/spread/spreadShare']

function probe(path: string) {
  const name = path.replace(/^(pages|components)\//, '')
  return defineComponent({
    name: 'Probe',
    setup() {
      const channel = getOpenerEventChannel()
      channels.set(path, channel)
      channel.on('ping', (value: unknown) => log.push(`${name} ping ${String(value)}`))
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onReady(() => log.push(`${name} ready`))
      onUnload(() => log.push(`${name} unload`))
      onBackPress(() => {
        log.push(`${name} backPress`)
        return keepOnBack.has(path)
      })
      onReachBottom(() => log.push(`${name} reachBottom`))
      onPullDownRefresh(() => log.push(`${name} pullDown`))
      onNavigationBarButtonTap((e) => log.push(`${name} button ${e.index} ${e.text}`))
      return () => h('div', { class: 'probe' }, [h('button', { class: 'probe__title', onClick: () => setNavigationBarTitle('新标题') }, name)])
    },
  })
}

/** A probe page for every declared route but those left without a file. */
export function probeFiles(decls: readonly RouteDecl[]): PageFiles {
  const files: PageFiles = {}
  for (const decl of decls) {
    if (!WITHOUT_FILE.includes(decl.path)) files[`./${decl.path}.vue`] = async () => ({ default: probe(decl.path) })
  }
  return files
}
