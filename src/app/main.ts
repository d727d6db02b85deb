import { createApp } from 'vue'
import { createBrowserPlatform } from '@/platform/browser'
import { startShellWorker } from '@/platform/browser/worker'
import { createCore, launch, type Core } from '@/behaviours/core'
import { CORE_KEY } from '@/behaviours/inject'
import { TAB_PATHS, ENTRY_PAGE, routeOf } from './routes'
import { createFactory } from './registry'
import { APP_STORE_URL, APP_VERSION, SERVER_ORIGIN } from './settings'
import App from './App.vue'
// The icon font's classes ride in the app's stylesheet: one request fewer before the first paint.
import '../../public/static/iconfont.css'
import './theme.css'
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
core = createCore(platform)
launch(core)

// A link or a reload opens the page in the address bar; anything unknown opens the home page.
const route = window.location.pathname.replace(/^\/+/, '')
const meta = routeOf(route)

const app = createApp(App, { stack: platform.stack, start: meta ?? null })
app.provide(CORE_KEY, core)
const start = meta ? route + window.location.search : ENTRY_PAGE
const open = !meta || meta.tab ? platform.nav.switchTab : platform.nav.reLaunch
// Three short tasks instead of one long one: the shell's code, then the first page's opening,
// whose calls go out at the end of its task, then the first drawing, done while they travel.
window.setTimeout(() => {
  void open('/' + start).then(([err]) => {
    if (err) void platform.nav.reLaunch('/' + ENTRY_PAGE)
  })
  window.setTimeout(() => app.mount('#app'), 0)
}, 0)

// The worker that keeps the shell for offline launches: a production build's only.
if (import.meta.env.PROD) startShellWorker()
