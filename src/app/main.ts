import { createApp } from 'vue'
import { createBrowserPlatform } from '@/platform/browser'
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

// The worker that keeps the shell for offline launches, a production build's only. Its code comes
// after the first screen, or at once when a newer worker left waiting by an earlier run is to
// take over before the learner is in the middle of anything.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const start = () => void import('@/platform/browser/worker').then((w) => w.startShellWorker())
  const afterLoad = () => window.setTimeout(start, 3000)
  void navigator.serviceWorker.getRegistration().then((reg) => {
    if (reg?.waiting) start()
    else if (document.readyState === 'complete') afterLoad()
    else window.addEventListener('load', afterLoad, { once: true })
  })
}
