// Budgets, measured the way a phone sees the app: a real Chromium fetching the build from the
// project's own server. A benchmark, not a test: it prints figures beside their budgets and exits
// non-zero when one is broken.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { chromium as playwright, type Browser, type Page } from 'playwright-core'
import { buildIfStale } from './build-if-stale'
import { findChromium } from '../e2e/chromium'
import { startServer, type RunningServer } from '../server/app'
import { API_PREFIX } from '../contract/paths'

const root = resolve(import.meta.dirname, '..')

/**
 * The help text, the default of --only and the check of its names all read this list, but each
 * part still needs its own wants() call below to run.
 */
const PARTS = ['split', 'server', 'learners', 'first', 'cycles', 'lighthouse'] as const
type Part = (typeof PARTS)[number]
const HELP = `npm run bench [-- options]

  --only PARTS        comma-separated, of: ${PARTS.join(', ')} (default: all)
                      server: a report's CPU and reports/s under load; learners: 200 learners
                      reporting and answering at once; the others measure the build
                      (split from its manifest, the rest in Chromium)
  --learner-seconds N how long the learners part runs (default: 60)
  --pages NAMES       Lighthouse pages, of: home, course (default: both)
  --runs N            counted Lighthouse runs per page (default: 3; the median is the figure)
  --lighthouse-out D  keep each run's Lighthouse report (JSON) in folder D
  --dist D            build into folder D and measure that build, leaving dist/ alone
  --prebuilt          with --dist: measure folder D as it is, without building
  --help              this text`
const { values: args } = parseArgs({
  options: {
    only: { type: 'string' },
    pages: { type: 'string' },
    runs: { type: 'string' },
    'learner-seconds': { type: 'string' },
    'lighthouse-out': { type: 'string' },
    dist: { type: 'string' },
    prebuilt: { type: 'boolean' },
    help: { type: 'boolean' },
  },
})
if (args.help) {
  console.log(HELP)
  process.exit(0)
}
/**
 * Spaces around names are dropped, so "first, cycles" works. An empty name, as a trailing comma
 * leaves, is refused like an unknown one.
 */
const only = new Set((args.only ?? PARTS.join(',')).split(',').map((p) => p.trim()))
for (const p of only)
  if (!PARTS.includes(p as Part)) {
    console.log(`unknown part ${p}\n\n${HELP}`)
    process.exit(2)
  }
const lighthouseRuns = Number(args.runs ?? 3)
const wants = (part: Part) => only.has(part)
const learnerSeconds = Number(args['learner-seconds'] ?? 60)
// Written as a negated comparison so that NaN is caught too: "abc" becomes NaN, which is not > 0,
// and is refused just like 0 or -5.
if (!(learnerSeconds > 0)) {
  console.log(`--learner-seconds wants a number of seconds\n\n${HELP}`)
  process.exit(2)
}
// The server parts need neither the build nor a browser.
const measuresBuild = (['split', 'first', 'cycles', 'lighthouse'] as const).some(wants)
/**
 * A given folder is resolved against the working directory, the default one against the repository
 * root.
 */
const dist = args.dist ? resolve(args.dist) : join(root, 'dist')
const SMS_CODE = '246810'
const DEMO_PHONE = '13800138000'
const COURSE_ID = 2
const CYCLES = 50

const FIRST_SCREEN_BUDGET = 90 * 1024
const LIGHTHOUSE_BUDGET = 98
const HEAP_BUDGET = 5 * 1024 * 1024

/**
 * Raised by each failed verdict and by a failed server bench, and read only at the end, so one
 * broken budget does not stop the parts after it.
 */
let broken = 0
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB'

/**
 * Also handed to benchServer, so the figures measured there count towards the same total and exit
 * code.
 */
function verdict(label: string, figure: string, budget: string, ok: boolean): void {
  if (!ok) broken++
  console.log(`${label.padEnd(56)} ${figure.padEnd(22)} budget ${budget.padEnd(10)} ${ok ? 'OK' : 'OVER'}`)
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values: 90, 94, 96, 98 gives 96. The result is thus a member of the list, which lighthouseScores
 * relies on to find the run it came from.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// Must come before the manifest is read below. --dist alone builds into that folder, --dist with
// --prebuilt takes the folder as it stands, and without --dist the default build is refreshed if
// stale; --prebuilt has no effect there.
if (!measuresBuild) {
  // nothing to build
} else if (args.dist && !args.prebuilt)
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      dist,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  )
else if (!args.dist) buildIfStale()

// ---- Code split: every page other than the entry's is its own dynamic entry.
interface Chunk {
  file: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  /**
   * Keys of other manifest entries rather than file names, so walk can look them up directly.
   */
  imports?: string[]
}
/**
 * Left empty when only the server parts run, so that they need no build folder; pageSources is
 * then empty as well.
 */
const manifest = (
  measuresBuild ? JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) : {}
) as Record<string, Chunk>
const pageSources = Object.keys(manifest).filter((k) => k.startsWith('src/pages/') && !k.includes('/common/'))
if (wants('split')) {
  const eagerFiles = new Set<string>()
  // Follows static imports only, which the browser has to load together with the entry; dynamic
  // imports are not in this list. The check on files already seen ends import cycles and visits a
  // shared chunk once.
  const walk = (key: string) => {
    const c = manifest[key]
    if (!c || eagerFiles.has(c.file)) return
    eagerFiles.add(c.file)
    for (const i of c.imports ?? []) walk(i)
  }
  walk(Object.keys(manifest).find((k) => manifest[k].isEntry)!)
  // A page is eager only if it is no dynamic entry and its file is reached from the entry. With 30
  // pages and one of them eager, the figure reads 29/30 and the budget is broken.
  const eager = pageSources.filter((k) => !manifest[k].isDynamicEntry && eagerFiles.has(manifest[k].file))
  verdict(
    'pages split on demand',
    `${pageSources.length - eager.length}/${pageSources.length}`,
    'all',
    eager.length === 0,
  )
  if (eager.length) console.log('  eager: ' + eager.join(', '))
}

// ---- The reference server under load: progress reports, and learners reporting and answering at once.
if (wants('server') || wants('learners'))
  try {
    // Loaded only when a server part is wanted, so the other parts do not depend on it.
    const { benchServer } = await import('../server/bench')
    await benchServer({ verdict, reports: wants('server'), learners: wants('learners'), learnerSeconds })
  } catch (e) {
    // A bench that throws counts as one broken budget; the browser parts still get their turn.
    console.log('server bench failed: ' + (e instanceof Error ? e.message : String(e)))
    broken++
  }

// Ends the run before Chromium is looked for, so that the split and server parts work on a machine
// without a browser.
if (!(['first', 'cycles', 'lighthouse'] as const).some(wants)) {
  console.log(broken ? `${broken} budget(s) broken` : 'all budgets kept')
  process.exit(broken ? 1 : 0)
}

/**
 * Without a browser the wanted figures cannot be taken, so the run exits with 1 even if every
 * budget measured so far was kept.
 */
const chrome = findChromium()
if (!chrome) {
  console.log('browser figures: skipped (no Chromium; apt-get install chromium)')
  process.exit(1)
}

/**
 * Chromium refuses to start sandboxed as root, hence the extra flag for user id 0; getuid does not
 * exist on Windows, hence the optional call. Both the Playwright browser and the one for
 * Lighthouse get these flags.
 */
const chromeArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

async function phone(browser: Browser): Promise<Page> {
  // A context of its own starts with empty cache, cookies and storage, which makes the visitor a
  // fresh one. The caller gets only the page and closes the context through it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  return context.newPage()
}

/** Resolves once no request has been in flight for `quietMs`. */
function quiet(page: Page, quietMs = 800): () => Promise<void> {
  // Counting starts when quiet() is called, not when the returned function is: firstScreen calls
  // it before the first navigation so that no request is missed.
  let inFlight = 0
  let last = Date.now()
  page.on('request', () => {
    inFlight++
    last = Date.now()
  })
  const done = () => {
    // A request begun before the listeners were attached still reports its end here. Without the
    // floor at 0 the count would go to -1, and the next request in flight would look like none.
    inFlight = Math.max(0, inFlight - 1)
    last = Date.now()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return async () => {
    // Every start or end of a request restarts the pause: if the last one ends at 1000 ms, the
    // wait is over at about 1800 ms, give or take the 100 ms poll.
    while (inFlight > 0 || Date.now() - last < quietMs) await page.waitForTimeout(100)
  }
}

// ---- The first screen as a fresh visitor's browser loads it, up to the login offer.
async function firstScreen(server: RunningServer, browser: Browser): Promise<void> {
  const page = await phone(browser)
  const settled = quiet(page)
  interface Fetched {
    path: string
    type: string
    raw: number
    gzip: number
    wire: number
    encoding: string
  }
  const fetched: Promise<Fetched | null>[] = []
  page.on('requestfinished', (req) => {
    // The promise is stored at once, while the event is handled, and awaited only after the page
    // has settled; a body still being read then is therefore not lost from the totals.
    fetched.push(
      (async () => {
        const res = await req.response()
        if (!res) return null
        // A body that cannot be read counts as 0 raw bytes instead of failing the whole part.
        const body = await res.body().catch(() => Buffer.alloc(0))
        // body is already decoded, so gzip is what this script's own compression makes of it,
        // whatever the server sent; wire is what was really transferred, headers included. The 90
        // KB budget is held against gzip.
        const sizes = await req.sizes()
        return {
          path: new URL(req.url()).pathname,
          type: req.resourceType(),
          raw: body.length,
          gzip: gzipSync(body).length,
          wire: sizes.responseBodySize + sizes.responseHeadersSize,
          encoding: (await res.headerValue('content-encoding')) ?? '-',
        }
      })(),
    )
  })
  await page.goto(server.url + '/')
  // A fresh visitor is offered the login: its dialog's code belongs to the first screen.
  await page.locator('.van-dialog').filter({ hasText: '是否登录？' }).waitFor({ timeout: 20_000 })
  await settled()
  const all = (await Promise.all(fetched)).filter((f): f is Fetched => !!f)
  const code = all.filter((f) => f.type === 'script' || f.type === 'stylesheet')
  console.log('first screen (home, fresh visitor, up to the login offer), JS and CSS fetched:')
  console.log(`  ${'file'.padEnd(50)} ${'raw'.padStart(9)} ${'gzip'.padStart(9)} ${'wire'.padStart(9)}  enc`)
  // Sorts code itself, largest gzip first. The sums and filters below do not depend on its order.
  for (const f of code.sort((a, b) => b.gzip - a.gzip))
    console.log(
      `  ${f.path.padEnd(50)} ${kb(f.raw).padStart(9)} ${kb(f.gzip).padStart(9)} ${kb(f.wire).padStart(9)}  ${f.encoding}`,
    )
  const sum = (fs: Fetched[], k: 'raw' | 'gzip' | 'wire') => fs.reduce((n, f) => n + f[k], 0)
  const js = code.filter((f) => f.type === 'script')
  const css = code.filter((f) => f.type === 'stylesheet')
  console.log(
    `  JS ${js.length} files ${kb(sum(js, 'raw'))} raw, ${kb(sum(js, 'gzip'))} gzip; ` +
      `CSS ${css.length} files ${kb(sum(css, 'raw'))} raw, ${kb(sum(css, 'gzip'))} gzip`,
  )
  const others = new Map<string, { n: number; wire: number }>()
  for (const f of all.filter((f) => !code.includes(f))) {
    const o = others.get(f.type) ?? { n: 0, wire: 0 }
    o.n++
    o.wire += f.wire
    others.set(f.type, o)
  }
  console.log(
    '  other requests: ' + [...others].map(([t, o]) => `${t} ${o.n} (${kb(o.wire)} wire)`).join(', '),
  )
  verdict(
    'first screen JS + CSS, gzip',
    kb(sum(code, 'gzip')),
    '<= 90 KB',
    sum(code, 'gzip') <= FIRST_SCREEN_BUDGET,
  )
  // Files of 1024 bytes or less may go uncompressed. A dash stands for a response without a
  // content-encoding header: 12 larger files, one of them with a dash, read 11/12 and break the
  // budget.
  const large = code.filter((f) => f.raw > 1024)
  const plain = large.filter((f) => f.encoding === '-')
  verdict(
    'first screen JS + CSS files over 1 KB sent compressed',
    `${large.length - plain.length}/${large.length}`,
    'all',
    plain.length === 0,
  )
  // What the browser really fetched: no other page's own chunk may be among it.
  const pageFiles = new Map(pageSources.map((k) => ['/' + manifest[k].file, k]))
  // Manifest files have no leading slash but URL paths do, so the map's keys carry one:
  // assets/x.js is looked up as /assets/x.js.
  const otherPages = code.filter((f) => pageFiles.has(f.path)).map((f) => pageFiles.get(f.path)!)
  verdict('other pages fetched on the first screen', String(otherPages.length), '0', otherPages.length === 0)
  if (otherPages.length) console.log('  ' + otherPages.join(', '))
  console.log(`first screen bytes on the wire: ${kb(sum(all, 'wire'))} (JS + CSS ${kb(sum(code, 'wire'))})`)
  console.log(`first screen requests: ${all.length} (${js.length} JS, ${css.length} CSS)`)
  await page.context().close()
}

// ---- Lighthouse, default mobile settings, median of three, per page.
async function lighthouseScores(server: RunningServer): Promise<void> {
  // Both packages are loaded only here, so the other parts run without them.
  const lighthouse = (await import('lighthouse')).default
  const { launch } = await import('chrome-launcher')
  const { version } = JSON.parse(
    readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
  ) as { version: string }
  // Lighthouse attaches to a browser through its debugging port, so it gets a Chromium of its own,
  // apart from the one Playwright drives.
  const browser = await launch({ chromePath: chrome!, chromeFlags: ['--headless=new', ...chromeArgs] })
  try {
    const pages = new Set((args.pages ?? 'home,course').split(',').map((p) => p.trim()))
    for (const [key, name, path] of [
      ['home', 'home', '/'],
      ['course', 'course detail', `/pages/course/detail?cid=${COURSE_ID}`],
    ] as const) {
      if (!pages.has(key)) continue
      const runs: { score: number; fcp: number; lcp: number; tbt: number; cls: number }[] = []
      // One run first that is not counted, so that the server and the browser are warm; each
      // counted run is still a fresh visitor (Lighthouse clears the cache and storage).
      for (let i = -1; i < lighthouseRuns; i++) {
        const result = await lighthouse(server.url + path, {
          port: browser.port,
          onlyCategories: ['performance'],
          logLevel: 'error',
          output: 'json',
        })
        const lhr = result?.lhr
        if (i < 0) continue
        // i is 0 for the first counted run while the files count from 1, so three runs of the home
        // page leave home-1.json to home-3.json.
        if (args['lighthouse-out']) {
          mkdirSync(args['lighthouse-out'], { recursive: true })
          writeFileSync(join(args['lighthouse-out'], `${key}-${i + 1}.json`), JSON.stringify(lhr))
        }
        // A missing audit becomes NaN, which shows up in the printed line; 0 would pass for a
        // perfect time.
        const audit = (id: string) => lhr?.audits[id]?.numericValue ?? NaN
        // Lighthouse scores run from 0 to 1, so 0.98 is kept as 98. A missing score counts as 0,
        // the worst there is.
        runs.push({
          score: Math.round((lhr?.categories.performance.score ?? 0) * 100),
          fcp: audit('first-contentful-paint'),
          lcp: audit('largest-contentful-paint'),
          tbt: audit('total-blocking-time'),
          cls: audit('cumulative-layout-shift'),
        })
      }
      const score = median(runs.map((r) => r.score))
      // The timings printed are those of the first run with the median score, not medians of their
      // own, so they belong together.
      const mid = runs.find((r) => r.score === score)!
      verdict(
        `lighthouse ${version} mobile performance, ${name}`,
        `${score} (${runs.map((r) => r.score).join(', ')})`,
        `>= ${LIGHTHOUSE_BUDGET}`,
        score >= LIGHTHOUSE_BUDGET,
      )
      console.log(
        `  FCP ${(mid.fcp / 1000).toFixed(1)} s, LCP ${(mid.lcp / 1000).toFixed(1)} s, ` +
          `TBT ${Math.round(mid.tbt)} ms, CLS ${mid.cls.toFixed(3)}`,
      )
    }
  } finally {
    browser.kill()
  }
}

// Every timer and media element the page makes, so that what closed pages leave behind shows.
function instrument() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope; whatever it needs is declared inside, and results leave through the two
  // functions it puts on window.
  type Timer = { kind: string; delay: number; cycle: number; stack: string }
  const w = window as unknown as Record<string, unknown>
  const live = new Map<number, Timer>()
  // Weak references, because a plain list would itself keep each element alive and make every
  // removed one look like a leak.
  const media: WeakRef<HTMLMediaElement>[] = []
  // 0 means no cycle is open. The cycle function sets the number before it opens the course and
  // puts 0 back once the page is gone; timers made at 0 are tracked but left out of the result.
  w.__benchCycle = 0
  const origin = (): string =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(3, 6)
      .map((l) => l.trim().replace(location.origin, ''))
      .join(' < ')
  // The native functions are taken before window's are replaced, or the wrappers would call
  // themselves; they are bound because they must be called on window.
  const setT = window.setTimeout.bind(window)
  const setI = window.setInterval.bind(window)
  const clearT = window.clearTimeout.bind(window)
  const clearI = window.clearInterval.bind(window)
  let made = 0
  const track = (id: number, kind: string, delay: unknown) => {
    if ((w.__benchCycle as number) > 0) made++
    live.set(id, { kind, delay: Number(delay) || 0, cycle: w.__benchCycle as number, stack: origin() })
  }
  window.setTimeout = ((fn: unknown, delay?: number, ...args: unknown[]) => {
    const run =
      typeof fn === 'function'
        ? (...a: unknown[]) => {
            // A timeout that fires is no longer pending, so it is struck off before its handler
            // runs, even if that then throws. id is assigned below, but the browser never runs the
            // handler before setTimeout has returned.
            live.delete(id)
            return (fn as (...a: unknown[]) => unknown)(...a)
          }
        : fn
    const id = setT(run as TimerHandler, delay, ...args)
    track(id, 'timeout', delay)
    return id
  }) as typeof window.setTimeout
  // Unlike a timeout, an interval stays live after firing; only clearing it takes it off the list.
  window.setInterval = ((fn: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = setI(fn, delay, ...args)
    track(id, 'interval', delay)
    return id
  }) as typeof window.setInterval
  window.clearTimeout = ((id?: number) => {
    // Browsers number timeouts and intervals from one shared pool and let either function clear
    // both, so one map serves both kinds.
    if (id !== undefined) live.delete(id)
    clearT(id)
  }) as typeof window.clearTimeout
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id)
    clearI(id)
  }) as typeof window.clearInterval
  const create = document.createElement.bind(document)
  document.createElement = ((tag: string, o?: ElementCreationOptions) => {
    const el = create(tag, o)
    if (el instanceof HTMLMediaElement) media.push(new WeakRef(el))
    return el
  }) as typeof document.createElement
  const NativeAudio = window.Audio
  // An ordinary function, as an arrow function cannot be called with new; the object it returns
  // becomes the result of new Audio(). This way of making a media element does not pass through
  // document.createElement.
  window.Audio = function (src?: string) {
    const el = new NativeAudio(src)
    media.push(new WeakRef(el))
    return el
  } as unknown as typeof Audio
  w.__benchTimers = () => ({ made, left: [...live.values()].filter((t) => t.cycle > 0) })
  w.__benchMedia = () => {
    // deref() gives nothing for an element already collected, so the counts mean something only
    // after a forced collection, which heap() does before they are read.
    const alive = media.map((r) => r.deref()).filter((m): m is HTMLMediaElement => !!m)
    return {
      made: media.length,
      inDom: alive.filter((m) => m.isConnected).length,
      detached: alive.filter((m) => !m.isConnected).length,
    }
  }
}

async function signIn(server: RunningServer): Promise<{ token: string; tenant: unknown }> {
  // A null body makes a GET, anything else a JSON POST. The reply is an envelope: code 1 hands
  // back its data, any other code throws with the path and message.
  const call = async <T>(path: string, body: unknown, token = ''): Promise<T> => {
    const res = await fetch(
      `${server.url}${API_PREFIX}${path}?pc=1&token=${token}&tenant_id=`,
      body === null
        ? { method: 'GET' }
        : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    )
    const env = (await res.json()) as { code: number; msg: string; data: T }
    if (env.code !== 1) throw new Error(`${path}: ${env.code} ${env.msg}`)
    return env.data
  }
  // The server is started with SMS_CODE as its code, so the login below can use it without reading
  // any message.
  await call('/user/sendPhoneCaptcha', { phone: DEMO_PHONE, wx_code: '' })
  const { token } = await call<{ token: string }>('/user/loginByPhoneCaptcha', {
    phone: DEMO_PHONE,
    captcha: SMS_CODE,
    wx_code: '',
  })
  const tenants = await call<unknown[]>('/tenant/getUserTenantList', null, token)
  // An account without tenants yields null, and cycles then stores no tenant.
  return { token, tenant: tenants[0] ?? null }
}

// ---- Open and close the course page many times in one tab, playing a lesson each time.
async function cycles(server: RunningServer, browser: Browser): Promise<void> {
  const page = await phone(browser)
  // The script runner names functions through a helper of its own; the page needs it too.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
  // Init scripts run in every new document ahead of its own scripts, so no timer escapes. It also
  // means a full page load starts the records afresh: the cycles must all stay within one
  // document.
  await page.addInitScript(instrument)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const heap = async () => {
    // Garbage is collected before the reading so that it shows what is still held; repeated, since
    // one pass can release what lets the next free more.
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[]
    }
    return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value
  }
  const { token, tenant } = await signIn(server)
  // localStorage belongs to an origin and can be written only from a document there. This empty
  // page provides one without starting the app, which then finds the session at its first load.
  await page.route(server.url + '/__blank', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  )
  await page.goto(server.url + '/__blank')
  await page.evaluate(
    ([t, org]) => {
      // Stored as JSON, so the token keeps its quotation marks.
      localStorage.setItem('accessToken', JSON.stringify(t))
      if (org) localStorage.setItem('tenant', JSON.stringify(org))
    },
    [token, tenant] as const,
  )
  await page.goto(server.url + '/pages/course/index')
  // A locator is looked up anew at each use, so this one means the list before a card is tapped
  // and the course detail after it.
  const shown = page.locator('.page-frame:visible')
  // The first hit for this search has to be course COURSE_ID, as every cycle waits for exactly
  // that address.
  await shown.locator('.search-input').fill('Excel')
  await shown.getByRole('button', { name: '搜索' }).click()
  await shown.locator('.goods-card').first().waitFor()
  const settle = quiet(page)

  const cycle = async (n: number) => {
    // Set before the tap, so that whatever the opening page schedules carries this cycle's number.
    await page.evaluate((i) => ((window as unknown as Record<string, number>).__benchCycle = i), n)
    await shown.locator('.goods-card').first().click()
    await page.waitForURL(`**/pages/course/detail?cid=${COURSE_ID}`)
    const lesson = shown.locator('.cd-lesson').filter({ hasText: '2-1' })
    const video = shown.locator('.cd-video video')
    // A lesson change within a second of the last is ignored: tap until it plays.
    for (let tries = 0; (await video.count()) === 0; tries++) {
      // Gives up after 21 taps 300 ms apart, a little over 6 seconds, rather than looping forever.
      if (tries > 20) throw new Error('the lesson did not start')
      await lesson.click()
      await page.waitForTimeout(300)
    }
    await shown.locator('.nav-back').click()
    // Going back is complete only once the detail frame has left the DOM; clearing the mark sooner
    // would leave timers made during closing out of the result.
    await page.locator('.page-frame[data-route="pages/course/detail"]').waitFor({ state: 'detached' })
    await page.evaluate(() => ((window as unknown as Record<string, number>).__benchCycle = 0))
  }

  // One cycle first, so that the page's code is loaded and compiled before the heap is read.
  await cycle(1)
  await settle()
  await page.waitForTimeout(3000)
  const before = await heap()
  // Runs cycles 2 to 51, which makes 50 between the two heap readings. Timers and media of the
  // warm-up cycle are still in the counts below.
  for (let i = 2; i <= CYCLES + 1; i++) await cycle(i)
  await settle()
  // Short delays (toasts, locks) run out on their own; what is still scheduled then was left.
  await page.waitForTimeout(3000)
  // Must precede the media count: its collection is what empties the weak references to elements
  // nobody holds any more.
  const after = await heap()
  type Timer = { kind: string; delay: number; cycle: number; stack: string }
  const timers = await page.evaluate(() =>
    (window as unknown as Record<string, () => { made: number; left: Timer[] }>).__benchTimers(),
  )
  const left = timers.left
  const media = await page.evaluate(() =>
    (
      window as unknown as Record<string, () => { made: number; inDom: number; detached: number }>
    ).__benchMedia(),
  )
  console.log(
    `${CYCLES} open/close cycles of the course detail, a lesson played in each ` +
      `(${timers.made} timers and ${media.made} media elements made):`,
  )
  verdict('  timers still scheduled by closed pages', String(left.length), '0', left.length === 0)
  for (const t of left.slice(0, 5))
    console.log(`    ${t.kind} ${t.delay} ms from cycle ${t.cycle}: ${t.stack}`)
  verdict('  media elements left in the DOM', String(media.inDom), '0', media.inDom === 0)
  verdict('  media elements detached but still alive', String(media.detached), '0', media.detached === 0)
  // 5 MB over 50 cycles allows about 102 KB kept per cycle. A heap that shrank gives a negative
  // figure and passes.
  verdict('  JS heap growth', mb(after - before), '< 5 MB', after - before < HEAP_BUDGET)
  await page.context().close()
}

/**
 * Port 0 lets the system pick a free port, so addresses are built from server.url. The database
 * lives in memory, so nothing carries over from one run to the next.
 */
const server = await startServer({ db: ':memory:', port: 0, smsCode: SMS_CODE, appDir: dist })
const browser = await playwright.launch({ executablePath: chrome, args: chromeArgs })
try {
  // The parts run one after another, as they share the server and the machine and would spoil each
  // other's figures side by side.
  if (wants('first')) await firstScreen(server, browser)
  if (wants('cycles')) await cycles(server, browser)
  if (wants('lighthouse')) await lighthouseScores(server)
} finally {
  // Both are closed even when a part throws; the error then ends the run before the summary is
  // printed.
  await browser.close()
  await server.close()
}
console.log(broken ? `${broken} budget(s) broken` : 'all budgets kept')
process.exit(broken ? 1 : 0)
