// The whole suite: unit, integration and browser levels, summed in one line at the end.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium } from '../e2e/chromium'

const root = resolve(import.meta.dirname, '..')
const ci = !!process.env.CI
const chromium = findChromium()

if (!chromium) {
  if (ci) {
    console.error(
      'Browser tests are required under CI, but no Chromium was found (install Debian\'s "chromium").',
    )
    process.exit(1)
  }
  console.warn(
    '\n*** Chromium not found: the browser tests are SKIPPED. Install it with: apt-get install chromium ***\n',
  )
}

const out = mkdtempSync(join(tmpdir(), 'tavolin-test-'))
const report = join(out, 'report.json')
const args = [
  join(root, 'node_modules', 'vitest', 'vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]
const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env })

let passed = 0
let failed: number
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number
    numFailedTests: number
    testResults: { status: string; assertionResults: unknown[] }[]
  }
  passed = r.numPassedTests
  // A file that fails before its tests run counts as one failure.
  failed =
    r.numFailedTests +
    r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
} else failed = 1
rmSync(out, { recursive: true, force: true })
if (!chromium) console.warn('(browser tests skipped: Chromium not found)')
console.log(`${passed} passed, ${failed} failed`)
process.exit(run.status === 0 && failed === 0 ? 0 : 1)
