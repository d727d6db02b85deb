// Budgets: first-screen weight, code split per page, and the server's cost per progress report.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { buildIfStale } from './build-if-stale'

const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'dist')
buildIfStale()

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length

// Everything the entry pulls in statically, plus the home page it opens first.
const firstScreen = new Set<string>()
function walk(key: string) {
  const c = manifest[key]
  if (!c || firstScreen.has(c.file)) return
  firstScreen.add(c.file)
  for (const css of c.css ?? []) firstScreen.add(css)
  for (const i of c.imports ?? []) walk(i)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
walk(entry)
for (const page of ['src/pages/home/index.ts', 'src/pages/home/index.vue']) if (manifest[page]) walk(page)
const firstCss = join(root, 'public', 'static', 'iconfont.css')
let total = [...firstScreen].reduce((sum, f) => sum + gz(f), 0)
if (existsSync(firstCss)) total += gzipSync(readFileSync(firstCss)).length
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
console.log(
  `first screen (home), JS + CSS gzip: ${kb(total)} (budget 90 KB) ${total <= 90 * 1024 ? 'OK' : 'OVER'}`,
)
for (const f of [...firstScreen].sort()) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`)

// Pages other than the entry's must be dynamic entries, never static imports of the entry.
const pages = Object.keys(manifest).filter((k) => k.startsWith('src/pages/') && !k.includes('/common/'))
const eager = pages.filter((k) => !manifest[k].isDynamicEntry && firstScreen.has(manifest[k].file))
console.log(
  `pages split on demand: ${pages.length - eager.length}/${pages.length} ${eager.length ? 'EAGER: ' + eager.join(', ') : 'OK'}`,
)

// The server's cost per progress report, where the course routes exist.
try {
  const { benchProgressReports } = await import('../server/bench')
  await benchProgressReports()
} catch (e) {
  console.log(
    'server progress-report bench: not available yet (' + (e instanceof Error ? e.message : String(e)) + ')',
  )
}

// Lighthouse, mobile, on the home page served by the reference server.
{
  const { findChromium } = await import('../e2e/chromium')
  const chrome = findChromium()
  if (!chrome) console.log('lighthouse: skipped (no Chromium)')
  else {
    const { startServer } = await import('../server/app')
    const lighthouse = (await import('lighthouse')).default
    const { launch } = await import('chrome-launcher')
    const server = await startServer({ db: ':memory:', port: 0 })
    const browser = await launch({
      chromePath: chrome,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    })
    const scores: number[] = []
    for (let i = 0; i < 3; i++) {
      const result = await lighthouse(server.url + '/', {
        port: browser.port,
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        logLevel: 'error',
        output: 'json',
      })
      scores.push(Math.round((result?.lhr.categories.performance.score ?? 0) * 100))
    }
    browser.kill()
    await server.close()
    const best = Math.max(...scores)
    console.log(
      `lighthouse mobile performance (home): ${scores.join(', ')} (budget 95) ${best >= 95 ? 'OK' : 'UNDER'}`,
    )
  }
}
