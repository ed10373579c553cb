import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import subsetFont from 'subset-font'
import { iconRules, iconsInUse } from './build/vantIcons'
import { installable } from './pwa.config'

const root = fileURLToPath(new URL('.', import.meta.url))
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.ttf', '.otf', '.eot', '.woff', '.woff2'])
const MIN_SIZE = 1024

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

const isVantStyle = (id: string) => id.includes('vant') && id.split('?')[0].endsWith('.css')

/**
 * Vant's icon font comes inline as WOFF2 with a WOFF fallback on another host; the app loads nothing from other
 * origins (its content policy would refuse it, and offline it would fail), so the fallback goes.
 */
function ownFontsOnly(): Plugin {
  return {
    name: 'qrv-own-fonts-only',
    transform(code, id) {
      if (!isVantStyle(id)) return undefined
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g, '')
    },
  }
}

export const VANT_ICON_FONT = 'static/font/vant-icon.woff2'

/**
 * Inline, that font is two thirds of the style sheet every page waits for before its first paint. Built, it is a
 * file of its own, fetched only once an icon shows, and it holds only the glyphs of the icons the code names.
 */
function iconFontAsFile(): Plugin {
  let font: Buffer | undefined
  return {
    name: 'qrv-icon-font-as-file',
    apply: 'build',
    transform(code, id) {
      if (!isVantStyle(id)) return undefined
      const inline = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code)
      if (!inline) return undefined
      font = Buffer.from(inline[1], 'base64')
      return code.replace(inline[0], `url("/${VANT_ICON_FONT}")`)
    },
    async generateBundle(_options, bundle) {
      if (!font) this.error('the icon font was not found in the style sheets')
      const rules = new Map<string, number>()
      const code: string[] = []
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') code.push(file.code)
        else if (file.fileName.endsWith('.css')) for (const [name, point] of iconRules(String(file.source))) rules.set(name, point)
      }
      const used = iconsInUse(rules.keys(), code.join('\n'))
      if (!used.size) this.error('no icon of the icon font is named in the code')
      const points = [...used].map((name) => rules.get(name) ?? 0)
      const subset = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' })
      this.emitFile({ type: 'asset', fileName: VANT_ICON_FONT, source: subset })
    },
  }
}

/** Writes .br and .gz beside each text asset so the server can send them as they are. */
function precompress(): Plugin {
  // `--outDir` may point elsewhere than dist/
  let outDir = ''
  return {
    name: 'qrv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const path of files(outDir)) {
        if (!COMPRESSIBLE.has(extname(path))) continue
        const data = readFileSync(path)
        if (data.length < MIN_SIZE) continue
        const br = brotliCompressSync(data, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        })
        const gz = gzipSync(data, { level: 9 })
        // already-compressed fonts gain nothing; leave them alone
        if (br.length < data.length) writeFileSync(path + '.br', br)
        if (gz.length < data.length) writeFileSync(path + '.gz', gz)
      }
    },
  }
}

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), ownFontsOnly(), iconFontAsFile(), ...installable(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  build: {
    outDir: join(root, 'dist'),
    emptyOutDir: true,
    // the budget script reads the chunk graph from it
    manifest: true,
    rolldownOptions: {
      output: {
        // The chart library, which only the statistics page loads, comes in three chunks instead of one of some
        // 190 KB gzip: the drawing engine, the library's core (which takes along the helpers it imports), and
        // the chart and component modules on top of it. Each imports only the ones before it.
        codeSplitting: {
          groups: [
            { name: 'chart-engine', test: /[\\/]node_modules[\\/]zrender[\\/]/ },
            {
              name: 'chart-core',
              test: /[\\/]node_modules[\\/]echarts[\\/]lib[\\/](?!chart[\\/]|component[\\/])/,
            },
            { name: 'chart-kinds', test: /[\\/]node_modules[\\/]echarts[\\/]/ },
            // what the first page needs stays one file, as without these groups
            { name: 'index', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
})
