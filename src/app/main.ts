import { createApp } from 'vue'
import { createBrowserPlatform } from '@/platform/browser'
import { createCore, launch, type Core } from '@/behaviours/core'
import { CORE_KEY } from '@/behaviours/inject'
import { ROUTES, TAB_PATHS, ENTRY_PAGE, isRoute } from './routes'
import { createFactory } from './registry'
import { APP_STORE_URL, APP_VERSION, SERVER_ORIGIN } from './settings'
import App from './App.vue'
import './styles.css'

let core: Core | null = null
const platform = createBrowserPlatform({
  origin: SERVER_ORIGIN || window.location.origin,
  version: APP_VERSION,
  debug: import.meta.env.DEV,
  appStoreUrl: APP_STORE_URL,
  tabs: TAB_PATHS,
  factory: createFactory(() => core!),
})
core = createCore(platform, { isRoute })
launch(core)

const app = createApp(App, { stack: platform.stack })
app.provide(CORE_KEY, core)
app.mount('#app')

// A link or a reload opens the page in the address bar; anything unknown opens the home page.
const route = window.location.pathname.replace(/^\/+/, '')
const start = isRoute(route) ? route + window.location.search : ENTRY_PAGE
const open =
  ROUTES[route]?.tab !== undefined || !isRoute(route) ? platform.nav.switchTab : platform.nav.reLaunch
void open('/' + start).then(([err]) => {
  if (err) void platform.nav.reLaunch('/' + ENTRY_PAGE)
})
