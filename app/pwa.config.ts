// The installed app: manifest and service worker. The worker precaches only what the home tab paints first;
// other pages' chunks are cached the first time they load. The worker has no route for /api: calls go straight to
// the network, so an aborted call is aborted towards the server too, and no answer comes from a cache.
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const HOME_PAGE = 'src/pages/index/index.vue'
const THEME = '#f8f8f8'

/** Pictures the shell and the home tab show before anything else has loaded. */
const FIRST_PICTURES = [
  'launch-logo.png',
  'head-logo1.png',
  'favicon.png',
  'default-avatar.png',
  'medal.png',
  'empty.png',
  'child-m.jpg',
  'child-w.jpg',
]

/** Collects the chunks and styles of the entry and the home tab, i.e. what a repeat visit needs to paint. */
function shellFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>()
  const plugin: Plugin = {
    name: 'qrv-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear()
      const visit = (name: string) => {
        const chunk = bundle[name]
        if (!chunk || chunk.type !== 'chunk' || files.has(name)) return
        files.add(name)
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        for (const imported of chunk.imports) visit(imported)
      }
      const holdsHomePage = (name: string) => {
        const chunk = bundle[name]
        return chunk?.type === 'chunk' && chunk.moduleIds.some((id) => id.split('?')[0].endsWith(HOME_PAGE))
      }
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue
        if (chunk.isEntry || holdsHomePage(name)) visit(name)
      }
      if (![...files].some(holdsHomePage)) this.error(`the home tab (${HOME_PAGE}) was not found in the bundle`)
    },
  }
  return { plugin, files }
}

export function installable(): Plugin[] {
  const shell = shellFiles()
  return [
    shell.plugin,
    ...VitePWA({
      // An external file: the server's content policy refuses inline scripts.
      injectRegister: 'script-defer',
      // No prompt and no forced reload: a new worker waits and takes over when the app next starts.
      registerType: 'prompt',
      // Before the precompressing step, so sw.js is compressed too and no .br/.gz lands in the precache.
      integration: { closeBundleOrder: 'pre' },
      includeAssets: [],
      manifest: {
        id: '/',
        name: 'Qiravo 亲子互动打卡',
        short_name: 'Qiravo',
        description: '亲子互动打卡：为萌娃制定规则，每天打卡积分',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/#/pages/index/index',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: THEME,
        icons: [
          { src: '/static/img/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/img/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/img/pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: [
          'index.html',
          'assets/*.{js,css}',
          'static/font/iconfont.woff2',
          'static/font/vant-icon.woff2',
          `static/img/{${FIRST_PICTURES.join(',')}}`,
        ],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || shell.files.has(entry.url)),
            warnings: [],
          }),
        ],
        // a dependency-free worker: no second file to fetch and keep in step
        inlineWorkboxRuntime: true,
        // reminder pushes: the push and notification-click handlers
        importScripts: ['push-sw.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/, /^\/files\//, /^\/docs\//, /^\/kqMobileApk\//],
        runtimeCaching: [
          {
            // stored pictures get a new name whenever they change
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'qrv-files',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // content-hashed: a name never changes its content
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'qrv-chunks',
              expiration: { maxEntries: 200 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/img/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'qrv-pictures',
              expiration: { maxEntries: 100 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ]
}
