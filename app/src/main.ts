import { createPinia } from 'pinia'
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/iconfont.css'
import './styles/app.css'
import './styles/a11y.css'
import App from './App.vue'
import { hideLaunchScreen } from '@/components/frame/launchScreen'
import { ApiClient } from '@/core/api/client'
import { primeFirstPage } from '@/core/api/primers'
import { useAppStore } from '@/core/store'
import { UT } from '@/core/utils'
import { routeTable } from '@/pages'
import { watchAccessibility } from '@/platform/a11y'
import { watchConnectivity } from '@/platform/connectivity'
import { launch, openingLink } from '@/platform/nav'
import { setRoutes } from '@/platform/routes'
import { getStorageSync } from '@/platform/storage'

const link = openingLink()
primeFirstPage(link.path, link.query)

setRoutes(routeTable)
const app = createApp(App)
app.use(createPinia())
app.config.globalProperties.UT = UT
app.mount('#app')
watchConnectivity()
watchAccessibility()

// No session check first: a stored token is used as it is, and a 401 later ends the session.
if (getStorageSync('token')) {
  // the API client has already shown whatever went wrong
  useAppStore().dispatch.initAppUserInfo().catch(() => undefined)
}

launch()
  .catch((err: unknown) => console.error('[launch] the first page failed', err))
  .finally(() => {
    // the first page has made its requests by now
    ApiClient.dropPrimed()
    requestAnimationFrame(() => hideLaunchScreen())
    // the reminder's setting can wait for the first page: its request would queue before the page's own
    if (getStorageSync('token')) void useAppStore().dispatch.initAlarm()
  })
